package android.app;
import android.content.ContextWrapper;
import android.content.Intent;
import android.os.IBinder;
/**
 * Keeps what Android enforces on a service started with startForegroundService: startForeground
 * must follow, and stopping the service before it ends the app (recorded in `fatal`).
 */
public abstract class Service extends ContextWrapper {
  public static final int START_NOT_STICKY = 2;
  public static final int START_STICKY = 1;
  public static final int START_REDELIVER_INTENT = 3;
  /** Set by the harness: what the next startForeground throws (after settling the obligation, as Android does). */
  public static RuntimeException nextStartForegroundFailure;
  /**
   * Set by the harness: Android ignores startForeground (a background-restricted app): the call
   * settles the obligation and returns, and the service is not in the foreground.
   */
  public static boolean ignoreStartForeground;
  public static final int FOREGROUND_SERVICE_TYPE_LOCATION = 8;
  public boolean foregroundOwed;
  public boolean inForeground;
  public boolean stoppedSelf;
  public int startForegroundCalls;
  public Notification lastNotification;
  public String fatal;
  public void onCreate() {}
  public void onDestroy() {}
  public abstract IBinder onBind(Intent intent);
  public int onStartCommand(Intent intent, int flags, int startId) { return START_STICKY; }
  public void onTaskRemoved(Intent rootIntent) {}
  public final void startForeground(int id, Notification notification) {
    startForegroundCalls++;
    foregroundOwed = false;
    RuntimeException failure = nextStartForegroundFailure;
    if (failure != null) {
      nextStartForegroundFailure = null;
      throw failure;
    }
    lastNotification = notification;
    if (ignoreStartForeground) return;
    inForeground = true;
    recordedType = FOREGROUND_SERVICE_TYPE_LOCATION;
  }
  /**
   * The type Android's service record keeps: set when the service enters the foreground, and
   * reset when it leaves only from API 34 (on 29 to 33 it stays after the foreground is gone).
   */
  public int recordedType;
  public final int getForegroundServiceType() { return recordedType; }
  /** Android takes the foreground status away; nothing tells the service. */
  public void takeForegroundAway() {
    inForeground = false;
    if (android.os.Build.VERSION.SDK_INT >= 34) recordedType = 0;
  }
  public final void stopForeground(boolean removeNotification) {
    inForeground = false;
    if (android.os.Build.VERSION.SDK_INT >= 34) recordedType = 0;
  }
  public final void stopSelf() {
    if (foregroundOwed) fatal = "stopped before startForeground";
    stoppedSelf = true;
  }
}
