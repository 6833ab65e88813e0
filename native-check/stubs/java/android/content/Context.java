package android.content;
import android.content.pm.ApplicationInfo;
import android.content.pm.PackageManager;
import android.content.res.Resources;
/** The calls the patched code makes; a fake subclass in the harness plays Android. */
public abstract class Context {
  public static final int BIND_AUTO_CREATE = 1;
  public static final String NOTIFICATION_SERVICE = "notification";
  public static final String ACTIVITY_SERVICE = "activity";
  private final PackageManager packageManager = new PackageManager();
  private final Resources resources = new Resources();
  private final ApplicationInfo applicationInfo = new ApplicationInfo();
  public Context getApplicationContext() { return this; }
  public PackageManager getPackageManager() { return packageManager; }
  public String getPackageName() { return "app.velmora"; }
  public Resources getResources() { return resources; }
  public ApplicationInfo getApplicationInfo() { return applicationInfo; }
  public Object getSystemService(String name) { return null; }
  public int checkSelfPermission(String permission) { return PackageManager.PERMISSION_DENIED; }
  public ComponentName startForegroundService(Intent service) { throw new UnsupportedOperationException("startForegroundService"); }
  public boolean stopService(Intent service) { throw new UnsupportedOperationException("stopService"); }
  public boolean bindService(Intent service, ServiceConnection conn, int flags) { throw new UnsupportedOperationException("bindService"); }
  public void unbindService(ServiceConnection conn) { throw new UnsupportedOperationException("unbindService"); }
}
