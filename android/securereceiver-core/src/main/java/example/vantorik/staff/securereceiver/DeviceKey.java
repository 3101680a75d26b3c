package example.vantorik.staff.securereceiver;

import java.security.GeneralSecurityException;
import java.security.interfaces.ECPublicKey;

/**
 * The device's P-256 key pair, wherever it lives: the platform key store in the app (Android Keystore),
 * a software key in the tests. One key signs challenges and agrees on the secret that unwraps channel keys.
 * The private key never leaves the implementation.
 */
public interface DeviceKey {
    /** The public key as SubjectPublicKeyInfo DER (91 bytes for P-256). */
    byte[] publicKeySpki() throws GeneralSecurityException;

    /** ECDSA P-256 with SHA-256 over {@code message}; the DER {@code SEQUENCE { INTEGER r, INTEGER s }}. */
    byte[] sign(byte[] message) throws GeneralSecurityException;

    /** ECDH with {@code peer}: the 32-byte X coordinate of the shared point, no KDF applied. */
    byte[] agree(ECPublicKey peer) throws GeneralSecurityException;
}
