package example.vantorik.staff.securereceiver;

import java.security.GeneralSecurityException;
import java.security.KeyFactory;
import java.security.KeyPair;
import java.security.KeyPairGenerator;
import java.security.PrivateKey;
import java.security.SecureRandom;
import java.security.Signature;
import java.security.interfaces.ECPublicKey;
import java.security.spec.ECGenParameterSpec;
import java.security.spec.PKCS8EncodedKeySpec;
import java.security.spec.X509EncodedKeySpec;
import javax.crypto.KeyAgreement;

/**
 * A P-256 device key held in memory by the platform's own providers. It serves the tests, and on Android
 * below API 31 the app, where it is made and opened only from a PKCS#8 sealed by an Android Keystore key.
 */
public final class SoftwareDeviceKey implements DeviceKey {
    private final PrivateKey privateKey;
    private final byte[] spki;

    private SoftwareDeviceKey(PrivateKey privateKey, byte[] spki) {
        this.privateKey = privateKey;
        this.spki = spki.clone();
    }

    public static SoftwareDeviceKey generate(SecureRandom random) throws GeneralSecurityException {
        KeyPairGenerator generator = KeyPairGenerator.getInstance("EC");
        generator.initialize(new ECGenParameterSpec("secp256r1"), random);
        KeyPair pair = generator.generateKeyPair();
        return new SoftwareDeviceKey(pair.getPrivate(), pair.getPublic().getEncoded());
    }

    /** A key from its PKCS#8 private key and SPKI public key (both DER). */
    public static SoftwareDeviceKey fromEncoded(byte[] pkcs8, byte[] spki) throws GeneralSecurityException {
        if (P256.pointFromSpki(spki) == null) throw new GeneralSecurityException("not a P-256 public key");
        KeyFactory factory = KeyFactory.getInstance("EC");
        factory.generatePublic(new X509EncodedKeySpec(spki));
        return new SoftwareDeviceKey(factory.generatePrivate(new PKCS8EncodedKeySpec(pkcs8)), spki);
    }

    /** The private key as PKCS#8 DER, for sealing it; the caller wipes the array after use. */
    public byte[] pkcs8() {
        return privateKey.getEncoded();
    }

    @Override
    public byte[] publicKeySpki() {
        return spki.clone();
    }

    @Override
    public byte[] sign(byte[] message) throws GeneralSecurityException {
        Signature signature = Signature.getInstance("SHA256withECDSA");
        signature.initSign(privateKey);
        signature.update(message);
        return signature.sign();
    }

    @Override
    public byte[] agree(ECPublicKey peer) throws GeneralSecurityException {
        KeyAgreement agreement = KeyAgreement.getInstance("ECDH");
        agreement.init(privateKey);
        agreement.doPhase(peer, true);
        return agreement.generateSecret();
    }
}
