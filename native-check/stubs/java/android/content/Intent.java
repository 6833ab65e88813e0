package android.content;
import android.os.Bundle;
public class Intent {
  public static final int FLAG_ACTIVITY_SINGLE_TOP = 0x20000000;
  public static final String ACTION_BOOT_COMPLETED = "android.intent.action.BOOT_COMPLETED";
  public static final String ACTION_MY_PACKAGE_REPLACED = "android.intent.action.MY_PACKAGE_REPLACED";
  private String action;
  private final Class<?> target;
  private Bundle extras;
  private int flags;
  public Intent() { target = null; }
  public Intent(Context context, Class<?> cls) { target = cls; }
  public Class<?> getTargetClass() { return target; }
  public Intent(String action) { target = null; this.action = action; }
  public String getAction() { return action; }
  public Intent putExtras(Bundle bundle) { if (extras == null) extras = new Bundle(); extras.putAll(bundle); return this; }
  public Bundle getExtras() { return extras; }
  public int getFlags() { return flags; }
  public Intent setFlags(int value) { flags = value; return this; }
}
