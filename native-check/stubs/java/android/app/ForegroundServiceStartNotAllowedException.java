package android.app;
/** Android 12+'s refusal of a foreground-service start from the background. */
public final class ForegroundServiceStartNotAllowedException extends IllegalStateException {
  public ForegroundServiceStartNotAllowedException(String message) { super(message); }
}
