package com.google.android.gms.location;
public class LocationRequest {
  public final long intervalMillis;
  public LocationRequest(long intervalMillis) { this.intervalMillis = intervalMillis; }
}
