// The unpatched parts of expo-location the patched files call.
@file:Suppress("unused")

package expo.modules.location

import android.content.Context
import com.google.android.gms.location.LocationRequest
import expo.modules.location.records.LocationOptions

class LocationHelpers {
  companion object {
    var providerAvailable = true

    fun isAnyProviderAvailable(context: Context?): Boolean = providerAvailable

    internal fun prepareLocationRequest(options: LocationOptions): LocationRequest =
      LocationRequest(options.timeInterval ?: 2000L)
  }
}

object AppForegroundedSingleton {
  var isForegrounded = false
}

class LocationModule {
  companion object {
    const val ACCURACY_BALANCED = 3
  }
}
