package expo.modules.kotlin.exception

import java.util.Locale

/** As expo-modules-core's: the code comes from the class name unless given. */
open class CodedException(message: String?, cause: Throwable? = null) : Exception(message, cause) {
  private var providedCode: String? = null

  val code: String
    get() = providedCode ?: inferCode(javaClass)

  constructor(code: String?, message: String?, cause: Throwable?) : this(message = message, cause = cause) {
    providedCode = code
  }

  companion object {
    fun inferCode(clazz: Class<*>): String =
      "ERR_" + clazz.simpleName
        .replace("(Exception)$".toRegex(), "")
        .replace("(.)([A-Z])".toRegex(), "$1_$2")
        .toUpperCase(Locale.ROOT)
  }
}
