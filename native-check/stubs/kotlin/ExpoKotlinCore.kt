@file:Suppress("unused")

package expo.modules.kotlin

import android.content.Context
import expo.modules.kotlin.exception.CodedException

open class AppContext {
  var reactContext: Context? = null
}

interface Promise {
  fun resolve(value: Any?)
  fun reject(code: String, message: String?, cause: Throwable?)
  fun reject(exception: CodedException) = reject(exception.code, exception.message, exception.cause)
}
