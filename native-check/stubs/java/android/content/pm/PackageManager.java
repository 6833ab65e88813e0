package android.content.pm;
import android.content.Intent;
public class PackageManager {
  public static final int GET_META_DATA = 0x80;
  public static final int PERMISSION_GRANTED = 0;
  public static final int PERMISSION_DENIED = -1;
  public Intent getLaunchIntentForPackage(String packageName) { return new Intent(); }
  public ApplicationInfo getApplicationInfo(String packageName, int flags) throws NameNotFoundException { return new ApplicationInfo(); }
  public static class NameNotFoundException extends Exception {}
}
