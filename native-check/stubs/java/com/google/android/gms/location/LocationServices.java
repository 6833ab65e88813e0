package com.google.android.gms.location;
import android.content.Context;
public final class LocationServices {
  public static final FusedLocationProviderClient client = new FusedLocationProviderClient();
  public static FusedLocationProviderClient getFusedLocationProviderClient(Context context) { return client; }
}
