package expo.modules.location.records

import android.location.Location
import android.os.BaseBundle
import android.os.PersistableBundle

internal class LocationResponse(private val location: Location) {
  @Suppress("UNCHECKED_CAST")
  internal fun <BundleType : BaseBundle> toBundle(bundleTypeClass: Class<BundleType>): BundleType {
    val bundle = PersistableBundle()
    bundle.putLong("timestamp", location.time)
    return bundle as BundleType
  }
}
