package android.os;

public final class Build {
  public static final class VERSION {
    public static int SDK_INT = 34;
  }

  public static final class VERSION_CODES {
    public static final int KITKAT = 19, LOLLIPOP = 21, M = 23, N = 24, O = 26, P = 28, Q = 29, R = 30;
  }
}
