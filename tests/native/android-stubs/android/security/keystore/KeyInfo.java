package android.security.keystore;

import java.security.spec.KeySpec;

public class KeyInfo implements KeySpec {
    private KeyInfo() {}

    /** Deprecated in API 31 for getSecurityLevel(). */
    @Deprecated
    public boolean isInsideSecureHardware() {
        throw new UnsupportedOperationException("stub");
    }

    /** API 31. */
    public int getSecurityLevel() {
        throw new UnsupportedOperationException("stub");
    }
}
