package android.os;
public final class Build {
  public static final class VERSION {
    /** Settable: the harness runs the code as on a given Android version. */
    public static int SDK_INT = 34;
  }
  public static final class VERSION_CODES {
    public static final int O = 26;
    public static final int P = 28;
    public static final int Q = 29;
    public static final int S = 31;
    public static final int UPSIDE_DOWN_CAKE = 34;
  }
}
