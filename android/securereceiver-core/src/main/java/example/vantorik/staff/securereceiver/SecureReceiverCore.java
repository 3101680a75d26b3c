package example.vantorik.staff.securereceiver;

import java.nio.charset.StandardCharsets;
import java.security.GeneralSecurityException;
import java.security.SecureRandom;
import java.util.Arrays;
import java.util.HashMap;
import java.util.Map;
import javax.crypto.AEADBadTagException;
import javax.crypto.Cipher;
import javax.crypto.Mac;
import javax.crypto.spec.GCMParameterSpec;
import javax.crypto.spec.SecretKeySpec;

/**
 * The SecureReceiver key store contract (docs/native.md, section 2), on java.security and javax.crypto
 * alone: the Android plugin adapts it to Capacitor calls, the tests run it against the shared vectors and
 * the reference receiver. The device key is reached through {@link DeviceKeyStore}; channel keys are kept
 * in memory only, by key id, for the current channel alone (installing a key of another channel wipes the
 * others), and wiped by {@link #clearChannelKey()}. An envelope is opened only for the purpose asked.
 *
 * <p>Every operation either returns or throws {@link SecureReceiverException} with a readable message.
 * All methods are safe to call from several threads; the first creation of the device is serialized.
 */
public final class SecureReceiverCore {
    public static final String ALGORITHM = "EC_P256";
    static final int NONCE_BYTES = 12;
    static final int TAG_BITS = 128;
    static final int CHANNEL_KEY_BYTES = 32;
    static final int WRAPPED_BYTES = P256.POINT_BYTES + NONCE_BYTES + CHANNEL_KEY_BYTES + TAG_BITS / 8;

    private final DeviceKeyStore store;
    private final String displayName;
    private final SecureRandom random;
    private final Object deviceLock = new Object();
    private DeviceKeyStore.Device device;
    private volatile DeviceInfo deviceInfo;

    private final Map<String, byte[]> channelKeys = new HashMap<>();
    private String currentKeyId;
    /** The channel every installed key belongs to: that of the key installed last. */
    private String currentChannelId;

    /**
     * @param displayName reported by {@link #ensureDeviceKey()}; null or empty leaves it out.
     */
    public SecureReceiverCore(DeviceKeyStore store, String displayName, SecureRandom random) {
        this.store = store;
        this.displayName = displayName == null || displayName.isEmpty() ? null : displayName;
        this.random = random;
    }

    // --- results ---------------------------------------------------------------------------------------

    public static final class DeviceInfo {
        public final String deviceId;
        /** Null when absent. */
        public final String displayName;
        public final String algorithm;
        public final String publicKeyPem;

        DeviceInfo(String deviceId, String displayName, String publicKeyPem) {
            this.deviceId = deviceId;
            this.displayName = displayName;
            this.algorithm = ALGORITHM;
            this.publicKeyPem = publicKeyPem;
        }
    }

    /** An envelope; its members go on the wire in this order: nonce, aad, ciphertext, key_id. */
    public static final class Envelope {
        public final String nonce;
        public final String aad;
        public final String ciphertext;
        public final String keyId;

        Envelope(String nonce, String aad, String ciphertext, String keyId) {
            this.nonce = nonce;
            this.aad = aad;
            this.ciphertext = ciphertext;
            this.keyId = keyId;
        }
    }

    public static final class Opened {
        /** The bytes as UTF-8 text, invalid sequences replaced by U+FFFD. */
        public final String plaintext;
        /** The exact bytes, base64. */
        public final String plaintextBase64;

        Opened(byte[] bytes) {
            this.plaintext = Codec.decodeUtf8(bytes);
            this.plaintextBase64 = Codec.toBase64(bytes);
        }
    }

    // --- the operations -------------------------------------------------------------------------------

    public DeviceInfo ensureDeviceKey() throws SecureReceiverException {
        DeviceKeyStore.Device current = device();
        // Asked for at every revalidation of every saved channel: the device does not change, so neither
        // does its answer.
        DeviceInfo known = deviceInfo;
        if (known != null && known.deviceId.equals(current.deviceId)) return known;
        byte[] spki;
        try {
            spki = current.key.publicKeySpki();
        } catch (GeneralSecurityException | RuntimeException e) {
            throw new SecureReceiverException("The device key cannot be read: " + e.getMessage(), e);
        }
        if (P256.pointFromSpki(spki) == null) throw new SecureReceiverException("The device key is not a P-256 key");
        deviceInfo = new DeviceInfo(current.deviceId, displayName, Codec.toPem(spki));
        return deviceInfo;
    }

    public String signChallenge(String challenge) throws SecureReceiverException {
        if (challenge == null) throw new SecureReceiverException("challenge must be text");
        DeviceKeyStore.Device current = device();
        try {
            return Codec.toBase64(current.key.sign(challenge.getBytes(StandardCharsets.UTF_8)));
        } catch (GeneralSecurityException | RuntimeException e) {
            throw new SecureReceiverException("The challenge could not be signed: " + e.getMessage(), e);
        }
    }

    /**
     * Unwraps a channel key for this device and keeps it under {@code keyId}, as the current key. The keys
     * of any other channel are wiped; the channel's earlier keys stay, for envelopes that still name them.
     */
    public void installChannelKey(String wrappedKey, String keyId, String channelId) throws SecureReceiverException {
        requireText(wrappedKey, "wrappedKey");
        requireText(keyId, "keyId");
        requireText(channelId, "channelId");
        byte[] wrapped = Codec.fromBase64(wrappedKey);
        if (wrapped == null) throw new SecureReceiverException("wrappedKey is not base64");
        if (wrapped.length != WRAPPED_BYTES || wrapped[0] != 0x04) {
            throw new SecureReceiverException("wrappedKey has the wrong form");
        }
        byte[] point = Arrays.copyOfRange(wrapped, 0, P256.POINT_BYTES);
        byte[] iv = Arrays.copyOfRange(wrapped, P256.POINT_BYTES, P256.POINT_BYTES + NONCE_BYTES);
        byte[] sealed = Arrays.copyOfRange(wrapped, P256.POINT_BYTES + NONCE_BYTES, WRAPPED_BYTES);
        if (!P256.isValidPoint(point)) throw new SecureReceiverException("wrappedKey holds no valid P-256 public key");

        DeviceKeyStore.Device current = device();
        byte[] secret = null;
        byte[] kek = null;
        byte[] channelKey;
        try {
            secret = current.key.agree(P256.publicKeyFromPoint(point));
            kek = hkdfSha256(secret, ("channel-key:" + channelId + ":" + keyId).getBytes(StandardCharsets.UTF_8));
            Cipher cipher = Cipher.getInstance("AES/GCM/NoPadding");
            cipher.init(Cipher.DECRYPT_MODE, new SecretKeySpec(kek, "AES"), new GCMParameterSpec(TAG_BITS, iv));
            channelKey = cipher.doFinal(sealed);
        } catch (AEADBadTagException e) {
            throw new SecureReceiverException("The channel key could not be unwrapped for this device", e);
        } catch (GeneralSecurityException | RuntimeException e) {
            throw new SecureReceiverException("The channel key could not be unwrapped: " + e.getMessage(), e);
        } finally {
            if (secret != null) Arrays.fill(secret, (byte) 0);
            if (kek != null) Arrays.fill(kek, (byte) 0);
        }
        if (channelKey.length != CHANNEL_KEY_BYTES) {
            Arrays.fill(channelKey, (byte) 0);
            throw new SecureReceiverException("The unwrapped channel key is not 32 bytes");
        }
        synchronized (channelKeys) {
            if (!channelId.equals(currentChannelId)) wipeChannelKeys();
            byte[] replaced = channelKeys.put(keyId, channelKey);
            if (replaced != null) Arrays.fill(replaced, (byte) 0);
            currentKeyId = keyId;
            currentChannelId = channelId;
        }
    }

    /**
     * Seals {@code plaintext} (text, as UTF-8) or {@code plaintextBase64} (bytes), exactly one of them
     * non-null, under the key named {@code keyId}, or the current key when {@code keyId} is null.
     */
    public Envelope encryptEnvelope(String purpose, String plaintext, String plaintextBase64, String keyId)
            throws SecureReceiverException {
        requireText(purpose, "purpose");
        if ((plaintext == null) == (plaintextBase64 == null)) {
            throw new SecureReceiverException("Give either plaintext or plaintextBase64");
        }
        byte[] bytes;
        if (plaintext != null) {
            bytes = plaintext.getBytes(StandardCharsets.UTF_8);
        } else {
            bytes = Codec.fromBase64(plaintextBase64);
            if (bytes == null) throw new SecureReceiverException("plaintextBase64 is not base64");
        }
        byte[] aad = purpose.getBytes(StandardCharsets.UTF_8);
        byte[] iv = new byte[NONCE_BYTES];
        random.nextBytes(iv);
        String usedKeyId;
        byte[] sealed;
        synchronized (channelKeys) {
            usedKeyId = keyId != null ? keyId : currentKeyId;
            if (usedKeyId == null) throw new SecureReceiverException("No channel key is installed");
            byte[] key = channelKeys.get(usedKeyId);
            if (key == null) throw new SecureReceiverException("Unknown channel key: " + usedKeyId);
            try {
                Cipher cipher = Cipher.getInstance("AES/GCM/NoPadding");
                cipher.init(Cipher.ENCRYPT_MODE, new SecretKeySpec(key, "AES"), new GCMParameterSpec(TAG_BITS, iv));
                cipher.updateAAD(aad);
                sealed = cipher.doFinal(bytes);
            } catch (GeneralSecurityException | RuntimeException e) {
                throw new SecureReceiverException("The envelope could not be sealed: " + e.getMessage(), e);
            }
        }
        return new Envelope(Codec.toBase64(iv), Codec.toBase64(aad), Codec.toBase64(sealed), usedKeyId);
    }

    /**
     * Opens an envelope with the key named {@code keyId}, never falling back to the current key, for the
     * {@code purpose} the caller expects: an envelope whose aad names another purpose is refused.
     */
    public Opened decryptEnvelope(String nonce, String ciphertext, String aad, String keyId, String purpose)
            throws SecureReceiverException {
        requireText(keyId, "keyId");
        requireText(purpose, "purpose");
        byte[] iv = decodeField(nonce, "nonce");
        if (iv.length != NONCE_BYTES) throw new SecureReceiverException("nonce must be 12 bytes");
        byte[] additional = decodeField(aad, "aad");
        if (!Arrays.equals(additional, purpose.getBytes(StandardCharsets.UTF_8))) {
            throw new SecureReceiverException("The envelope was sealed for another purpose");
        }
        byte[] sealed = decodeField(ciphertext, "ciphertext");
        if (sealed.length < TAG_BITS / 8) throw new SecureReceiverException("ciphertext is shorter than its tag");
        synchronized (channelKeys) {
            byte[] key = channelKeys.get(keyId);
            if (key == null) throw new SecureReceiverException("Unknown channel key: " + keyId);
            try {
                Cipher cipher = Cipher.getInstance("AES/GCM/NoPadding");
                cipher.init(Cipher.DECRYPT_MODE, new SecretKeySpec(key, "AES"), new GCMParameterSpec(TAG_BITS, iv));
                cipher.updateAAD(additional);
                return new Opened(cipher.doFinal(sealed));
            } catch (GeneralSecurityException | RuntimeException e) {
                throw new SecureReceiverException("The envelope could not be decrypted", e);
            }
        }
    }

    /** Forgets and wipes every installed channel key and the current one; the device key stays. */
    public void clearChannelKey() {
        synchronized (channelKeys) {
            wipeChannelKeys();
        }
    }

    /** Called holding the lock of {@code channelKeys}. */
    private void wipeChannelKeys() {
        for (byte[] key : channelKeys.values()) Arrays.fill(key, (byte) 0);
        channelKeys.clear();
        currentKeyId = null;
        currentChannelId = null;
    }

    /** The number of installed channel keys (for tests and diagnostics; never the keys themselves). */
    public int installedKeyCount() {
        synchronized (channelKeys) {
            return channelKeys.size();
        }
    }

    // --- helpers --------------------------------------------------------------------------------------

    private DeviceKeyStore.Device device() throws SecureReceiverException {
        synchronized (deviceLock) {
            if (device != null) return device;
            try {
                DeviceKeyStore.Device loaded = store.load();
                device = loaded != null ? loaded : store.create();
            } catch (SecureReceiverException e) {
                throw e;
            } catch (Exception e) {
                throw new SecureReceiverException("The device key cannot be made or read: " + describe(e), e);
            }
            return device;
        }
    }

    /** HKDF-SHA256 with an empty salt (32 zero bytes, RFC 5869) and 32 bytes of output. */
    static byte[] hkdfSha256(byte[] ikm, byte[] info) throws GeneralSecurityException {
        Mac extract = Mac.getInstance("HmacSHA256");
        extract.init(new SecretKeySpec(new byte[32], "HmacSHA256"));
        byte[] prk = extract.doFinal(ikm);
        try {
            Mac expand = Mac.getInstance("HmacSHA256");
            expand.init(new SecretKeySpec(prk, "HmacSHA256"));
            expand.update(info);
            expand.update((byte) 0x01);
            return expand.doFinal();
        } finally {
            Arrays.fill(prk, (byte) 0);
        }
    }

    private static void requireText(String value, String name) throws SecureReceiverException {
        if (value == null || value.isEmpty()) throw new SecureReceiverException(name + " must be non-empty text");
    }

    private static byte[] decodeField(String value, String name) throws SecureReceiverException {
        if (value == null) throw new SecureReceiverException(name + " must be base64 text");
        byte[] bytes = Codec.fromBase64(value);
        if (bytes == null) throw new SecureReceiverException(name + " is not base64");
        return bytes;
    }

    private static String describe(Exception e) {
        String message = e.getMessage();
        return message == null || message.isEmpty() ? e.getClass().getSimpleName() : message;
    }
}
