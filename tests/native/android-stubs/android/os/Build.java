package android.os;

public class Build {
    /** Read from the system at run time, so never a compile-time constant. */
    public static final String MODEL = read();

    public static class VERSION {
        public static final int SDK_INT = Integer.parseInt(read());
    }

    public static class VERSION_CODES {
        public static final int O = 26;
        public static final int P = 28;
        public static final int S = 31;
        public static final int UPSIDE_DOWN_CAKE = 34;
    }

    private static String read() {
        throw new UnsupportedOperationException("stub");
    }
}
