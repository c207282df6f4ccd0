package android.os;

// The clock the navigation client measures its wait by. The harness lets it follow real time or
// sets it by hand, so that a time limit is reached without waiting for it.
public final class SystemClock {
  private static volatile Long setTime = null;
  private static final long origin = System.nanoTime();

  public static long elapsedRealtime() {
    final Long time = setTime;
    return time != null ? time : (System.nanoTime() - origin) / 1_000_000;
  }

  // null: real time again.
  public static void setTime(Long millis) {
    setTime = millis;
  }
}
