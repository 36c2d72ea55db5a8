// Stand-in for Android API level 36: signatures only, for compiling the patched libraries.
package android.os;

public class Build {
  public static final String MANUFACTURER = "";
  public static final String MODEL = "";
  public static class VERSION {
    public static final int SDK_INT = 0;
    public static final String RELEASE = "";
  }
  public static class VERSION_CODES {
    public static final int JELLY_BEAN = 16;
    public static final int JELLY_BEAN_MR1 = 17;
    public static final int JELLY_BEAN_MR2 = 18;
    public static final int KITKAT = 19;
    public static final int LOLLIPOP = 21;
    public static final int LOLLIPOP_MR1 = 22;
    public static final int M = 23;
    public static final int N = 24;
    public static final int N_MR1 = 25;
    public static final int O = 26;
    public static final int O_MR1 = 27;
    public static final int P = 28;
    public static final int Q = 29;
    public static final int R = 30;
    public static final int S = 31;
    public static final int TIRAMISU = 33;
    public static final int UPSIDE_DOWN_CAKE = 34;
  }
}
