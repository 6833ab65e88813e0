package android.app;
import android.content.ComponentName;
import java.util.ArrayList;
import java.util.List;
/** The calls the patched code makes; the harness's fake Android answers them. */
public class ActivityManager {
  public static class RunningServiceInfo {
    public ComponentName service;
    public boolean foreground;
  }
  public boolean isBackgroundRestricted() { return false; }
  /** Deprecated on Android; since Android 8 it lists only the caller's own services. */
  @Deprecated
  public List<RunningServiceInfo> getRunningServices(int maxNum) { return new ArrayList<>(); }
}
