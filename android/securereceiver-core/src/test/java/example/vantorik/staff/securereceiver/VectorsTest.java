package example.vantorik.staff.securereceiver;

import static org.junit.Assert.assertArrayEquals;
import static org.junit.Assert.assertEquals;
import static org.junit.Assert.assertNotNull;
import static org.junit.Assert.assertNull;
import static org.junit.Assert.assertTrue;
import static org.junit.Assert.fail;

import java.nio.charset.StandardCharsets;
import java.security.KeyFactory;
import java.security.PublicKey;
import java.security.Signature;
import java.security.spec.X509EncodedKeySpec;
import java.util.Arrays;
import java.util.List;
import java.util.Map;
import java.util.regex.Pattern;
import javax.crypto.Cipher;
import javax.crypto.spec.GCMParameterSpec;
import javax.crypto.spec.SecretKeySpec;
import org.junit.Test;

/** The shared vectors (tests/vectors/keystore.json, made by the reference receiver) against the Java core. */
public class VectorsTest {
    private static List<Object> list(String name) throws Exception {
        return Json.array(Fixtures.vectors().get(name));
    }

    private static List<Object> failures(String name) throws Exception {
        return Json.array(Fixtures.section("failures").get(name));
    }

    private static String text(Object map, String name) {
        return (String) Json.object(map).get(name);
    }

    private static SecureReceiverCore coreWithKeys() throws Exception {
        SecureReceiverCore core = Fixtures.fixtureCore();
        for (Object key : list("wrappedKeys")) {
            core.installChannelKey(text(key, "wrappedKey"), text(key, "keyId"), text(key, "channelId"));
        }
        return core;
    }

    private static byte[] channelKey(String keyId) throws Exception {
        for (Object key : list("wrappedKeys")) {
            if (keyId.equals(text(key, "keyId"))) return Codec.fromBase64(text(key, "channelKey"));
        }
        throw new AssertionError("no vector key " + keyId);
    }

    /** The message pattern of a reason in the vectors' table. */
    private static Pattern reason(String reason) throws Exception {
        Object pattern = Fixtures.section("reasons").get(reason);
        assertNotNull("no reason " + reason + " in the vectors", pattern);
        return Pattern.compile((String) pattern);
    }

    /** Refused with a readable message that names the vector's reason. */
    private static void assertRejects(Object vector, ThrowingRunnable operation) throws Exception {
        assertRejects(text(vector, "name"), text(vector, "reason"), operation);
    }

    static void assertRejects(String name, String reason, ThrowingRunnable operation) throws Exception {
        Pattern expected = reason(reason);
        try {
            operation.run();
            fail(name + ": was accepted");
        } catch (SecureReceiverException e) {
            assertNotNull(name + ": no message", e.getMessage());
            assertTrue(name + ": refused as \"" + e.getMessage() + "\", not for " + reason,
                    expected.matcher(e.getMessage()).find());
        } catch (Exception e) {
            fail(name + ": failed without a readable refusal: " + e);
        }
    }

    interface ThrowingRunnable {
        void run() throws Exception;
    }

    @Test
    public void theDeviceReportsThePemOfTheFixtureKey() throws Exception {
        Map<String, Object> device = Fixtures.section("testFixtureDevice");
        SecureReceiverCore.DeviceInfo info = Fixtures.fixtureCore().ensureDeviceKey();
        assertEquals(Fixtures.text(device, "deviceId"), info.deviceId);
        assertEquals("EC_P256", info.algorithm);
        assertEquals(Fixtures.vectors().get("algorithm"), info.algorithm);
        assertNull(info.displayName);
        assertEquals(Fixtures.text(device, "publicKeyPem"), info.publicKeyPem);
        byte[] spki = Codec.fromBase64(Fixtures.text(device, "publicKeySpki"));
        assertArrayEquals(P256.hex((String) Fixtures.vectors().get("spkiPrefixHex")), Arrays.copyOf(spki, 26));
        assertArrayEquals(P256.SPKI_PREFIX, Arrays.copyOf(spki, 26));
    }

    @Test
    public void signatureVectorsAreJudgedAsTheReceiverJudgedThem() throws Exception {
        byte[] spki = Codec.fromBase64(Fixtures.text(Fixtures.section("testFixtureDevice"), "publicKeySpki"));
        PublicKey publicKey = KeyFactory.getInstance("EC").generatePublic(new X509EncodedKeySpec(spki));
        for (Object vector : list("signatures")) {
            boolean valid = (Boolean) Json.object(vector).get("valid");
            Signature verifier = Signature.getInstance("SHA256withECDSA");
            verifier.initVerify(publicKey);
            verifier.update(text(vector, "challenge").getBytes(StandardCharsets.UTF_8));
            boolean verified;
            try {
                verified = verifier.verify(Codec.fromBase64(text(vector, "signature")));
            } catch (java.security.SignatureException e) {
                verified = false;
            }
            assertEquals(text(vector, "name"), valid, verified);
        }
    }

    @Test
    public void signaturesOfTheCoreAreDerThatVerifyWithTheFixtureKey() throws Exception {
        byte[] spki = Codec.fromBase64(Fixtures.text(Fixtures.section("testFixtureDevice"), "publicKeySpki"));
        PublicKey publicKey = KeyFactory.getInstance("EC").generatePublic(new X509EncodedKeySpec(spki));
        SecureReceiverCore core = Fixtures.fixtureCore();
        for (Object vector : list("signatures")) {
            if (!(Boolean) Json.object(vector).get("valid")) continue;
            String challenge = text(vector, "challenge");
            byte[] der = Codec.fromBase64(core.signChallenge(challenge));
            assertDerSignature(der);
            Signature verifier = Signature.getInstance("SHA256withECDSA");
            verifier.initVerify(publicKey);
            verifier.update(challenge.getBytes(StandardCharsets.UTF_8));
            assertTrue(text(vector, "name"), verifier.verify(der));
        }
    }

    /** SEQUENCE { INTEGER r, INTEGER s } with minimal integers, as the receiver reads it. */
    static void assertDerSignature(byte[] der) {
        assertEquals(0x30, der[0]);
        assertEquals(der.length - 2, der[1]);
        int at = 2;
        for (int i = 0; i < 2; i++) {
            assertEquals(0x02, der[at]);
            int length = der[at + 1];
            assertTrue(length >= 1 && length <= 33);
            byte firstByte = der[at + 2];
            if (length > 1 && firstByte == 0) assertTrue("needless leading zero", (der[at + 3] & 0x80) != 0);
            assertTrue("negative integer", (firstByte & 0x80) == 0);
            at += 2 + length;
        }
        assertEquals(der.length, at);
    }

    @Test
    public void everyWrappedKeyUnwrapsToTheChannelKeyTheReceiverWrappedKeepingItsChannelsKeysOnly() throws Exception {
        SecureReceiverCore core = Fixtures.fixtureCore();
        for (Object key : list("wrappedKeys")) {
            core.installChannelKey(text(key, "wrappedKey"), text(key, "keyId"), text(key, "channelId"));
            List<Object> installed = Json.array(Json.object(key).get("installedAfter"));
            assertEquals(text(key, "name"), installed.size(), core.installedKeyCount());
            for (Object other : list("wrappedKeys")) {
                String keyId = text(other, "keyId");
                if (!installed.contains(keyId)) {
                    assertRejects(keyId + " after " + text(key, "keyId"), "UNKNOWN_KEY",
                            () -> core.encryptEnvelope("post", "probe", null, keyId));
                    continue;
                }
                SecureReceiverCore.Envelope sealed = core.encryptEnvelope("post", "probe", null, keyId);
                assertEquals(keyId, sealed.keyId);
                assertArrayEquals(text(other, "name"), "probe".getBytes(StandardCharsets.UTF_8),
                        open(channelKey(keyId), sealed, "post"));
            }
        }
    }

    @Test
    public void everyReceiverEnvelopeOpensToItsPlaintext() throws Exception {
        SecureReceiverCore core = coreWithKeys();
        for (Object vector : list("envelopes")) {
            Map<String, Object> envelope = Json.object(Json.object(vector).get("envelope"));
            SecureReceiverCore.Opened opened = core.decryptEnvelope(Fixtures.text(envelope, "nonce"),
                    Fixtures.text(envelope, "ciphertext"), Fixtures.text(envelope, "aad"),
                    Fixtures.text(envelope, "key_id"), text(vector, "purpose"));
            assertEquals(text(vector, "name"), text(vector, "plaintextBase64"), opened.plaintextBase64);
            assertEquals(text(vector, "name"), text(vector, "plaintext"), opened.plaintext);
        }
    }

    @Test
    public void sealedEnvelopesOpenUnderTheExpectedKeyWithThePurposeAsAad() throws Exception {
        SecureReceiverCore core = coreWithKeys();
        for (Object vector : list("encryptions")) {
            Map<String, Object> request = Json.object(Json.object(vector).get("request"));
            String purpose = Fixtures.text(request, "purpose");
            SecureReceiverCore.Envelope sealed = core.encryptEnvelope(purpose, Fixtures.text(request, "plaintext"),
                    Fixtures.text(request, "plaintextBase64"), Fixtures.text(request, "keyId"));
            String name = text(vector, "name");
            assertEquals(name, text(vector, "expectKeyId"), sealed.keyId);
            assertEquals(name, 12, Codec.fromBase64(sealed.nonce).length);
            assertEquals(name, purpose, new String(Codec.fromBase64(sealed.aad), StandardCharsets.UTF_8));
            byte[] opened = open(channelKey(sealed.keyId), sealed, purpose);
            assertEquals(name, text(vector, "expectPlaintextBase64"), Codec.toBase64(opened));
        }
    }

    @Test
    public void everyNonceIsFresh() throws Exception {
        SecureReceiverCore core = coreWithKeys();
        java.util.Set<String> nonces = new java.util.HashSet<>();
        for (int i = 0; i < 500; i++) assertTrue(nonces.add(core.encryptEnvelope("post", "same", null, null).nonce));
    }

    @Test
    public void installFailuresAreRefused() throws Exception {
        for (Object vector : failures("install")) {
            SecureReceiverCore core = Fixtures.fixtureCore();
            assertRejects(vector, () -> core.installChannelKey(text(vector, "wrappedKey"),
                    text(vector, "keyId"), text(vector, "channelId")));
            assertEquals(text(vector, "name") + ": installed all the same", 0, core.installedKeyCount());
        }
    }

    @Test
    public void decryptFailuresAreRefused() throws Exception {
        SecureReceiverCore core = coreWithKeys();
        for (Object vector : failures("decrypt")) {
            assertRejects(vector, () -> core.decryptEnvelope(text(vector, "nonce"), text(vector, "ciphertext"),
                    text(vector, "aad"), text(vector, "keyId"), text(vector, "purpose")));
        }
    }

    @Test
    public void encryptFailuresAreRefused() throws Exception {
        SecureReceiverCore core = coreWithKeys();
        for (Object vector : failures("encrypt")) {
            Map<String, Object> r = Json.object(Json.object(vector).get("request"));
            assertRejects(vector, () -> core.encryptEnvelope(Fixtures.text(r, "purpose"),
                    Fixtures.text(r, "plaintext"), Fixtures.text(r, "plaintextBase64"), Fixtures.text(r, "keyId")));
        }
        SecureReceiverCore empty = Fixtures.fixtureCore();
        for (Object vector : failures("encryptWithoutKeys")) {
            Map<String, Object> r = Json.object(Json.object(vector).get("request"));
            assertRejects(vector, () -> empty.encryptEnvelope(Fixtures.text(r, "purpose"),
                    Fixtures.text(r, "plaintext"), Fixtures.text(r, "plaintextBase64"), Fixtures.text(r, "keyId")));
        }
    }

    @Test
    public void clearChannelKeyForgetsEveryKeyAndKeepsTheDevice() throws Exception {
        SecureReceiverCore core = coreWithKeys();
        String pem = core.ensureDeviceKey().publicKeyPem;
        core.clearChannelKey();
        assertEquals(0, core.installedKeyCount());
        Object vector = list("envelopes").get(0);
        Map<String, Object> envelope = Json.object(Json.object(vector).get("envelope"));
        assertRejects("open after clear", "UNKNOWN_KEY", () -> core.decryptEnvelope(Fixtures.text(envelope, "nonce"),
                Fixtures.text(envelope, "ciphertext"), Fixtures.text(envelope, "aad"),
                Fixtures.text(envelope, "key_id"), text(vector, "purpose")));
        assertRejects("seal after clear", "NO_KEY", () -> core.encryptEnvelope("post", "x", null, null));
        assertEquals(pem, core.ensureDeviceKey().publicKeyPem);
    }

    @Test
    public void decryptNeverFallsBackToTheCurrentKey() throws Exception {
        SecureReceiverCore core = coreWithKeys();
        Object vector = list("envelopes").get(0);
        Map<String, Object> envelope = Json.object(Json.object(vector).get("envelope"));
        assertRejects("unknown key id", "UNKNOWN_KEY", () -> core.decryptEnvelope(Fixtures.text(envelope, "nonce"),
                Fixtures.text(envelope, "ciphertext"), Fixtures.text(envelope, "aad"), "not-installed",
                text(vector, "purpose")));
    }

    /** Opens a sealed envelope with the raw channel key, as the receiver would. */
    static byte[] open(byte[] key, SecureReceiverCore.Envelope envelope, String purpose) throws Exception {
        Cipher cipher = Cipher.getInstance("AES/GCM/NoPadding");
        cipher.init(Cipher.DECRYPT_MODE, new SecretKeySpec(key, "AES"),
                new GCMParameterSpec(128, Codec.fromBase64(envelope.nonce)));
        cipher.updateAAD(purpose.getBytes(StandardCharsets.UTF_8));
        return cipher.doFinal(Codec.fromBase64(envelope.ciphertext));
    }
}
