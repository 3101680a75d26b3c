package example.vantorik.staff.securereceiver;

import android.content.Context;
import android.content.SharedPreferences;
import android.os.Build;
import android.security.keystore.KeyGenParameterSpec;
import android.security.keystore.KeyInfo;
import android.security.keystore.KeyProperties;
import androidx.annotation.RequiresApi;
import java.security.GeneralSecurityException;
import java.security.KeyFactory;
import java.security.KeyPairGenerator;
import java.security.KeyStore;
import java.security.PrivateKey;
import java.security.ProviderException;
import java.security.SecureRandom;
import java.security.Signature;
import java.security.cert.Certificate;
import java.security.interfaces.ECPublicKey;
import java.security.spec.ECGenParameterSpec;
import java.security.spec.PKCS8EncodedKeySpec;
import java.util.Arrays;
import java.util.UUID;
import javax.crypto.Cipher;
import javax.crypto.KeyAgreement;
import javax.crypto.KeyGenerator;
import javax.crypto.SecretKey;
import javax.crypto.spec.GCMParameterSpec;

/**
 * The device key in the Android Keystore.
 *
 * <ul>
 *   <li>API 31 (Android 12) and later: one non-exportable P-256 key with PURPOSE_SIGN and PURPOSE_AGREE_KEY,
 *       in StrongBox where the device has it, else in the TEE. Signing is SHA256withECDSA, unwrapping is the
 *       Keystore's own ECDH. A StrongBox that refuses the key (any ProviderException) sends it to the TEE,
 *       and an older Keymaster may make it in software without an error: {@link #securityLevel()} reports
 *       where it landed, read from its KeyInfo, and the key is used wherever it is.</li>
 *   <li>API 26 to 30 the Keystore cannot agree keys. The P-256 pair is then made in software, its PKCS#8 is
 *       sealed with a non-exportable Keystore AES-256-GCM key, and the sealed bytes are kept in the app's
 *       private preferences. Each sign or unwrap opens the PKCS#8 in memory for that one operation and wipes
 *       the bytes afterwards.</li>
 * </ul>
 *
 * The device id and the public key sit beside the key in the private preferences, which the manifest keeps
 * out of backups and device transfers. {@link SecureReceiverCore} serializes the calls.
 */
public final class AndroidKeystoreDeviceStore implements DeviceKeyStore {
    static final String PREFERENCES = "vantorik.secure_receiver";
    static final String DEVICE_ALIAS = "vantorik.staff.device";
    static final String SEAL_ALIAS = "vantorik.staff.device.seal";
    private static final String KEYSTORE = "AndroidKeyStore";
    private static final String DEVICE_ID = "device_id";
    private static final String KIND = "device_kind";
    private static final String KIND_KEYSTORE = "keystore";
    private static final String KIND_SEALED = "sealed";
    private static final String SEALED_PKCS8 = "sealed_pkcs8";
    private static final String SEALED_IV = "sealed_iv";
    private static final String PUBLIC_SPKI = "public_spki";

    /** Where the device key lives: {@code strongbox}, {@code hardware} (TEE) or {@code software}. */
    static final String LEVEL_STRONGBOX = "strongbox";
    static final String LEVEL_HARDWARE = "hardware";
    static final String LEVEL_SOFTWARE = "software";

    private final SharedPreferences preferences;
    /** Of the device last loaded or made; null while there is none or when its KeyInfo cannot be read. */
    private volatile String securityLevel;

    public AndroidKeystoreDeviceStore(Context context) {
        this.preferences = context.getApplicationContext().getSharedPreferences(PREFERENCES, Context.MODE_PRIVATE);
    }

    private static KeyStore keyStore() throws Exception {
        KeyStore store = KeyStore.getInstance(KEYSTORE);
        store.load(null);
        return store;
    }

    @Override
    public Device load() throws Exception {
        String deviceId = preferences.getString(DEVICE_ID, null);
        if (deviceId == null) return null;
        String kind = preferences.getString(KIND, null);
        KeyStore store = keyStore();
        if (KIND_KEYSTORE.equals(kind) && store.containsAlias(DEVICE_ALIAS) && Build.VERSION.SDK_INT >= 31) {
            securityLevel = keystoreSecurityLevel();
            return new Device(deviceId, new KeystoreKey());
        }
        if (KIND_SEALED.equals(kind) && store.containsAlias(SEAL_ALIAS)) {
            byte[] sealed = Codec.fromBase64(preferences.getString(SEALED_PKCS8, ""));
            byte[] iv = Codec.fromBase64(preferences.getString(SEALED_IV, ""));
            byte[] spki = Codec.fromBase64(preferences.getString(PUBLIC_SPKI, ""));
            if (sealed != null && iv != null && spki != null && P256.pointFromSpki(spki) != null) {
                securityLevel = LEVEL_SOFTWARE;
                return new Device(deviceId, new SealedKey(sealed, iv, spki));
            }
        }
        // The stored id has lost its key (for example a Keystore wiped by the system). A new device is made
        // and enrolled anew at the next handshake. (An OS update across API 31 is not such a case: a sealed
        // key keeps working there.)
        forget(store);
        return null;
    }

    @Override
    public Device create() throws Exception {
        KeyStore store = keyStore();
        forget(store);
        String deviceId = UUID.randomUUID().toString().toLowerCase(java.util.Locale.ROOT);
        SharedPreferences.Editor editor = preferences.edit().putString(DEVICE_ID, deviceId);
        Device device;
        String level;
        if (Build.VERSION.SDK_INT >= 31) {
            generateKeystoreKey();
            editor.putString(KIND, KIND_KEYSTORE);
            device = new Device(deviceId, new KeystoreKey());
            level = keystoreSecurityLevel();
        } else {
            SoftwareDeviceKey software = SoftwareDeviceKey.generate(new SecureRandom());
            SecretKey seal = generateSealKey();
            byte[] pkcs8 = software.pkcs8();
            try {
                Cipher cipher = Cipher.getInstance("AES/GCM/NoPadding");
                cipher.init(Cipher.ENCRYPT_MODE, seal); // the Keystore picks the random IV
                byte[] sealed = cipher.doFinal(pkcs8);
                byte[] iv = cipher.getIV();
                byte[] spki = software.publicKeySpki();
                editor.putString(KIND, KIND_SEALED)
                        .putString(SEALED_PKCS8, Codec.toBase64(sealed))
                        .putString(SEALED_IV, Codec.toBase64(iv))
                        .putString(PUBLIC_SPKI, Codec.toBase64(spki));
                device = new Device(deviceId, new SealedKey(sealed, iv, spki));
                // The private key is opened in the app's memory for each operation.
                level = LEVEL_SOFTWARE;
            } finally {
                Arrays.fill(pkcs8, (byte) 0);
            }
        }
        // Written before the device is handed out, so that a restart finds the same device.
        if (!editor.commit()) throw new GeneralSecurityException("the device id could not be stored");
        securityLevel = level;
        return device;
    }

    /** Where the device key of the last {@link #load()} or {@link #create()} lives, or null when unknown. */
    public String securityLevel() {
        return securityLevel;
    }

    /** Read from the key's KeyInfo; null when it cannot be read (the key is used all the same). */
    @RequiresApi(31)
    private static String keystoreSecurityLevel() {
        try {
            PrivateKey key = (PrivateKey) keyStore().getKey(DEVICE_ALIAS, null);
            if (key == null) return null;
            KeyInfo info = KeyFactory.getInstance(key.getAlgorithm(), KEYSTORE).getKeySpec(key, KeyInfo.class);
            switch (info.getSecurityLevel()) {
                case KeyProperties.SECURITY_LEVEL_STRONGBOX:
                    return LEVEL_STRONGBOX;
                case KeyProperties.SECURITY_LEVEL_TRUSTED_ENVIRONMENT:
                case KeyProperties.SECURITY_LEVEL_UNKNOWN_SECURE:
                    return LEVEL_HARDWARE;
                default:
                    return LEVEL_SOFTWARE;
            }
        } catch (Exception e) {
            return null;
        }
    }

    private void forget(KeyStore store) throws Exception {
        if (store.containsAlias(DEVICE_ALIAS)) store.deleteEntry(DEVICE_ALIAS);
        if (store.containsAlias(SEAL_ALIAS)) store.deleteEntry(SEAL_ALIAS);
        preferences.edit().clear().commit();
    }

    /**
     * StrongBox first. Its absence (StrongBoxUnavailableException) and a StrongBox that refuses the key's
     * parameters (a plain ProviderException) both send the key to the TEE.
     */
    @RequiresApi(31)
    private static void generateKeystoreKey() throws GeneralSecurityException {
        try {
            generateKeystoreKey(true);
        } catch (ProviderException e) {
            deleteEntry(DEVICE_ALIAS);
            generateKeystoreKey(false);
        }
    }

    private static void deleteEntry(String alias) throws GeneralSecurityException {
        try {
            KeyStore store = keyStore();
            if (store.containsAlias(alias)) store.deleteEntry(alias);
        } catch (GeneralSecurityException e) {
            throw e;
        } catch (Exception e) {
            throw new GeneralSecurityException("the Android Keystore is unavailable", e);
        }
    }

    @RequiresApi(31)
    private static void generateKeystoreKey(boolean strongBox) throws GeneralSecurityException {
        KeyPairGenerator generator = KeyPairGenerator.getInstance(KeyProperties.KEY_ALGORITHM_EC, KEYSTORE);
        generator.initialize(new KeyGenParameterSpec.Builder(DEVICE_ALIAS,
                        KeyProperties.PURPOSE_SIGN | KeyProperties.PURPOSE_AGREE_KEY)
                .setAlgorithmParameterSpec(new ECGenParameterSpec("secp256r1"))
                .setDigests(KeyProperties.DIGEST_SHA256)
                .setIsStrongBoxBacked(strongBox)
                .build());
        generator.generateKeyPair();
    }

    private static SecretKey generateSealKey() throws GeneralSecurityException {
        if (Build.VERSION.SDK_INT >= 28) return generateSealKeyPreferringStrongBox();
        return generateSealKey(false);
    }

    @RequiresApi(28)
    private static SecretKey generateSealKeyPreferringStrongBox() throws GeneralSecurityException {
        try {
            return generateSealKey(true);
        } catch (ProviderException e) {
            deleteEntry(SEAL_ALIAS);
            return generateSealKey(false);
        }
    }

    private static SecretKey generateSealKey(boolean strongBox) throws GeneralSecurityException {
        KeyGenerator generator = KeyGenerator.getInstance(KeyProperties.KEY_ALGORITHM_AES, KEYSTORE);
        KeyGenParameterSpec.Builder spec = new KeyGenParameterSpec.Builder(SEAL_ALIAS,
                        KeyProperties.PURPOSE_ENCRYPT | KeyProperties.PURPOSE_DECRYPT)
                .setKeySize(256)
                .setBlockModes(KeyProperties.BLOCK_MODE_GCM)
                .setEncryptionPaddings(KeyProperties.ENCRYPTION_PADDING_NONE);
        if (strongBox && Build.VERSION.SDK_INT >= 28) spec.setIsStrongBoxBacked(true);
        generator.init(spec.build());
        return generator.generateKey();
    }

    /** API 31+: the private key never leaves the Keystore. */
    private static final class KeystoreKey implements DeviceKey {
        private PrivateKey privateKey() throws GeneralSecurityException {
            try {
                return (PrivateKey) keyStore().getKey(DEVICE_ALIAS, null);
            } catch (GeneralSecurityException e) {
                throw e;
            } catch (Exception e) {
                throw new GeneralSecurityException("the Android Keystore is unavailable", e);
            }
        }

        @Override
        public byte[] publicKeySpki() throws GeneralSecurityException {
            try {
                Certificate certificate = keyStore().getCertificate(DEVICE_ALIAS);
                if (certificate == null) throw new GeneralSecurityException("the device key is missing");
                return certificate.getPublicKey().getEncoded();
            } catch (GeneralSecurityException e) {
                throw e;
            } catch (Exception e) {
                throw new GeneralSecurityException("the Android Keystore is unavailable", e);
            }
        }

        @Override
        public byte[] sign(byte[] message) throws GeneralSecurityException {
            Signature signature = Signature.getInstance("SHA256withECDSA");
            signature.initSign(privateKey());
            signature.update(message);
            return signature.sign();
        }

        @Override
        public byte[] agree(ECPublicKey peer) throws GeneralSecurityException {
            KeyAgreement agreement = KeyAgreement.getInstance("ECDH", KEYSTORE);
            agreement.init(privateKey());
            agreement.doPhase(peer, true);
            return agreement.generateSecret();
        }
    }

    /** API 26 to 30: a software key whose PKCS#8 is opened by the Keystore AES key for one operation. */
    private static final class SealedKey implements DeviceKey {
        private final byte[] sealed;
        private final byte[] iv;
        private final byte[] spki;

        SealedKey(byte[] sealed, byte[] iv, byte[] spki) {
            this.sealed = sealed.clone();
            this.iv = iv.clone();
            this.spki = spki.clone();
        }

        private interface Use<T> {
            T with(PrivateKey key) throws GeneralSecurityException;
        }

        private <T> T open(Use<T> use) throws GeneralSecurityException {
            byte[] pkcs8 = null;
            try {
                SecretKey seal = (SecretKey) keyStore().getKey(SEAL_ALIAS, null);
                if (seal == null) throw new GeneralSecurityException("the sealing key is missing");
                Cipher cipher = Cipher.getInstance("AES/GCM/NoPadding");
                cipher.init(Cipher.DECRYPT_MODE, seal, new GCMParameterSpec(128, iv));
                pkcs8 = cipher.doFinal(sealed);
                PrivateKey key = KeyFactory.getInstance("EC").generatePrivate(new PKCS8EncodedKeySpec(pkcs8));
                return use.with(key);
            } catch (GeneralSecurityException e) {
                throw e;
            } catch (Exception e) {
                throw new GeneralSecurityException("the Android Keystore is unavailable", e);
            } finally {
                if (pkcs8 != null) Arrays.fill(pkcs8, (byte) 0);
            }
        }

        @Override
        public byte[] publicKeySpki() {
            return spki.clone();
        }

        @Override
        public byte[] sign(byte[] message) throws GeneralSecurityException {
            return open(key -> {
                Signature signature = Signature.getInstance("SHA256withECDSA");
                signature.initSign(key);
                signature.update(message);
                return signature.sign();
            });
        }

        @Override
        public byte[] agree(ECPublicKey peer) throws GeneralSecurityException {
            return open(key -> {
                KeyAgreement agreement = KeyAgreement.getInstance("ECDH");
                agreement.init(key);
                agreement.doPhase(peer, true);
                return agreement.generateSecret();
            });
        }
    }
}
