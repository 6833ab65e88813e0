package android.location;
public class Location {
  private final long time;
  public Location(long time) { this.time = time; }
  public long getTime() { return time; }
  public float distanceTo(Location other) { return 0f; }
  public boolean isFromMockProvider() { return false; }
}
