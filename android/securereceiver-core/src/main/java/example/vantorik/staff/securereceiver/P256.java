package example.vantorik.staff.securereceiver;

import java.math.BigInteger;
import java.security.GeneralSecurityException;
import java.security.KeyFactory;
import java.security.interfaces.ECPublicKey;
import java.security.spec.X509EncodedKeySpec;
import java.util.Arrays;

/** NIST P-256 public keys in the forms of the contract: the 65-byte uncompressed point and the 91-byte SPKI. */
public final class P256 {
    /** SubjectPublicKeyInfo of an id-ecPublicKey prime256v1 key, up to the point (26 bytes). */
    public static final byte[] SPKI_PREFIX = hex("3059301306072a8648ce3d020106082a8648ce3d030107034200");
    public static final int POINT_BYTES = 65;
    public static final int SPKI_BYTES = 91;

    private static final BigInteger P =
            new BigInteger("ffffffff00000001000000000000000000000000ffffffffffffffffffffffff", 16);
    private static final BigInteger B =
            new BigInteger("5ac635d8aa3a93e7b3ebbd55769886bc651d06b0cc53b0f63bce3c3e27d2604b", 16);

    private P256() {}

    /** True when {@code point} is {@code 04 || X || Y} with X and Y a point of the curve. */
    public static boolean isValidPoint(byte[] point) {
        if (point == null || point.length != POINT_BYTES || point[0] != 0x04) return false;
        BigInteger x = new BigInteger(1, Arrays.copyOfRange(point, 1, 33));
        BigInteger y = new BigInteger(1, Arrays.copyOfRange(point, 33, 65));
        if (x.compareTo(P) >= 0 || y.compareTo(P) >= 0) return false;
        // y^2 = x^3 - 3x + b (mod p)
        BigInteger left = y.multiply(y).mod(P);
        BigInteger right = x.pow(3).subtract(x.multiply(BigInteger.valueOf(3))).add(B).mod(P);
        return left.equals(right);
    }

    public static byte[] spkiFromPoint(byte[] point) {
        return Codec.concat(SPKI_PREFIX, point);
    }

    /** The point of a P-256 SPKI, or null when the SPKI is not one. */
    public static byte[] pointFromSpki(byte[] spki) {
        if (spki == null || spki.length != SPKI_BYTES) return null;
        if (!Arrays.equals(Arrays.copyOfRange(spki, 0, SPKI_PREFIX.length), SPKI_PREFIX)) return null;
        return Arrays.copyOfRange(spki, SPKI_PREFIX.length, SPKI_BYTES);
    }

    /** A public key object for a checked point, built through its SPKI (which every provider reads). */
    public static ECPublicKey publicKeyFromPoint(byte[] point) throws GeneralSecurityException {
        if (!isValidPoint(point)) throw new GeneralSecurityException("not a P-256 point");
        return (ECPublicKey) KeyFactory.getInstance("EC").generatePublic(new X509EncodedKeySpec(spkiFromPoint(point)));
    }

    static byte[] hex(String text) {
        byte[] out = new byte[text.length() / 2];
        for (int i = 0; i < out.length; i++) out[i] = (byte) Integer.parseInt(text.substring(2 * i, 2 * i + 2), 16);
        return out;
    }
}
