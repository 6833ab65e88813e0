package com.google.android.gms.location;
import android.content.Intent;
import android.location.Location;
import java.util.List;
public class LocationResult {
  public static LocationResult extractResult(Intent intent) { return null; }
  public List<Location> getLocations() { return java.util.Collections.emptyList(); }
}
