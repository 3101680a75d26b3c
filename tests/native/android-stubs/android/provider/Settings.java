package android.provider;

import android.content.ContentResolver;

public final class Settings {
    public static final class Global {
        /** API 25. */
        public static final String DEVICE_NAME = "device_name";

        public static String getString(ContentResolver resolver, String name) {
            throw new UnsupportedOperationException("stub");
        }
    }
}
