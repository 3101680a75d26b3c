package android.content;

import java.util.concurrent.Executor;

public abstract class Context {
    public static final int MODE_PRIVATE = 0x0000;

    public abstract Context getApplicationContext();

    public abstract SharedPreferences getSharedPreferences(String name, int mode);

    public abstract ContentResolver getContentResolver();

    /** API 28. */
    public Executor getMainExecutor() {
        throw new UnsupportedOperationException("stub");
    }
}
