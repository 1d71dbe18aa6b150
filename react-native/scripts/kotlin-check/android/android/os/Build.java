package android.os;

/** The device's own values, known only at run time: none is a compile-time constant. */
public class Build {
  public static final String MANUFACTURER = null;
  public static final String MODEL = null;

  public static class VERSION {
    public static final String RELEASE = null;
  }
}
