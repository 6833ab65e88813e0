package com.google.android.gms.location;
import android.app.PendingIntent;
import android.location.Location;
import com.google.android.gms.tasks.Task;
import java.util.ArrayList;
import java.util.List;
public class FusedLocationProviderClient {
  public final List<LocationRequest> requests = new ArrayList<>();
  public Task<Void> requestLocationUpdates(LocationRequest request, PendingIntent intent) { requests.add(request); return new Task<>(); }
  public Task<Void> removeLocationUpdates(PendingIntent intent) { return new Task<>(); }
  public int lastLocationReads;
  public Task<Location> getLastLocation() { lastLocationReads++; return new Task<>(); }
}
