package example.vantorik.staff.securereceiver;

import static org.junit.Assert.assertArrayEquals;
import static org.junit.Assert.assertEquals;
import static org.junit.Assert.assertFalse;
import static org.junit.Assert.assertNull;
import static org.junit.Assert.assertTrue;

import java.nio.charset.StandardCharsets;
import java.security.SecureRandom;
import java.util.ArrayList;
import java.util.Base64;
import java.util.HashSet;
import java.util.List;
import java.util.Random;
import java.util.Set;
import java.util.concurrent.Callable;
import java.util.concurrent.CountDownLatch;
import java.util.concurrent.ExecutorService;
import java.util.concurrent.Executors;
import java.util.concurrent.Future;
import java.util.concurrent.TimeUnit;
import org.junit.Test;

/** The core's own rules beyond the vectors: encodings, one device for concurrent callers, key replacement. */
public class CoreTest {
    @Test
    public void base64MatchesTheJdkEncoderForEveryLength() {
        Random random = new Random(7);
        for (int length = 0; length < 300; length++) {
            byte[] bytes = new byte[length];
            random.nextBytes(bytes);
            String expected = Base64.getEncoder().encodeToString(bytes);
            assertEquals(expected, Codec.toBase64(bytes));
            assertArrayEquals(bytes, Codec.fromBase64(expected));
        }
    }

    @Test
    public void base64IsReadStrictly() {
        String[] refused = {"eA", "eA=", "eA=\n", " eA==", "e A=", "eA==eA==", "====", "A===", "-_-_", "eA=A", "é=="};
        for (String text : refused) assertNull(text, Codec.fromBase64(text));
        assertArrayEquals(new byte[0], Codec.fromBase64(""));
        assertArrayEquals("x".getBytes(StandardCharsets.US_ASCII), Codec.fromBase64("eA=="));
        assertArrayEquals("xy".getBytes(StandardCharsets.US_ASCII), Codec.fromBase64("eHk="));
    }

    @Test
    public void utf8IsDecodedWithReplacementsAsTheWebDoes() {
        assertEquals("héllo 👋", Codec.decodeUtf8("héllo 👋".getBytes(StandardCharsets.UTF_8)));
        assertEquals("A\ufffdB", Codec.decodeUtf8(new byte[] {0x41, (byte) 0xff, 0x42}));
        assertEquals("\ufffd", Codec.decodeUtf8(new byte[] {(byte) 0xe3, (byte) 0x81}));
        assertEquals("\ufffd\ufffdz", Codec.decodeUtf8(new byte[] {(byte) 0xc0, (byte) 0xaf, 0x7a}));
        assertEquals("\ufffd\ufffd\ufffd", Codec.decodeUtf8(new byte[] {(byte) 0xed, (byte) 0xa0, (byte) 0x80}));
    }

    @Test
    public void pemHasLinesOf64CharactersEachEndingInANewline() throws Exception {
        SoftwareDeviceKey key = SoftwareDeviceKey.generate(new SecureRandom());
        String pem = Codec.toPem(key.publicKeySpki());
        String[] lines = pem.split("\n", -1);
        assertEquals("-----BEGIN PUBLIC KEY-----", lines[0]);
        assertEquals(64, lines[1].length());
        assertEquals(60, lines[2].length()); // 91 bytes are 124 base64 characters
        assertEquals("-----END PUBLIC KEY-----", lines[3]);
        assertEquals("", lines[4]);
        assertEquals(91, key.publicKeySpki().length);
        assertTrue(P256.isValidPoint(P256.pointFromSpki(key.publicKeySpki())));
    }

    @Test
    public void concurrentFirstCallsMakeOneDevice() throws Exception {
        Fixtures.MemoryStore store = new Fixtures.MemoryStore();
        SecureReceiverCore core = new SecureReceiverCore(store, "Pixel 9", new SecureRandom());
        ExecutorService pool = Executors.newFixedThreadPool(16);
        CountDownLatch start = new CountDownLatch(1);
        List<Future<SecureReceiverCore.DeviceInfo>> results = new ArrayList<>();
        for (int i = 0; i < 32; i++) {
            Callable<SecureReceiverCore.DeviceInfo> call = () -> {
                start.await();
                return core.ensureDeviceKey();
            };
            results.add(pool.submit(call));
        }
        start.countDown();
        Set<String> devices = new HashSet<>();
        for (Future<SecureReceiverCore.DeviceInfo> result : results) {
            SecureReceiverCore.DeviceInfo info = result.get(10, TimeUnit.SECONDS);
            devices.add(info.deviceId + info.publicKeyPem);
            assertEquals("Pixel 9", info.displayName);
        }
        pool.shutdown();
        assertEquals(1, devices.size());
        assertEquals(1, store.creations.get());
    }

    @Test
    public void aStoredDeviceIsLoadedNotMadeAgain() throws Exception {
        Fixtures.MemoryStore store = new Fixtures.MemoryStore();
        String first = new SecureReceiverCore(store, null, new SecureRandom()).ensureDeviceKey().publicKeyPem;
        // A restart: a new core over the same store.
        String second = new SecureReceiverCore(store, "", new SecureRandom()).ensureDeviceKey().publicKeyPem;
        assertEquals(first, second);
        assertEquals(1, store.creations.get());
    }

    @Test
    public void aFailingStoreIsReportedReadablyAndTriedAgainNextTime() throws Exception {
        DeviceKeyStore broken = new DeviceKeyStore() {
            int calls;

            @Override
            public Device load() throws Exception {
                if (calls++ == 0) throw new java.io.IOException("keystore unavailable");
                return null;
            }

            @Override
            public Device create() throws Exception {
                return new Device("d", SoftwareDeviceKey.generate(new SecureRandom()));
            }
        };
        SecureReceiverCore core = new SecureReceiverCore(broken, null, new SecureRandom());
        try {
            core.ensureDeviceKey();
            throw new AssertionError("accepted");
        } catch (SecureReceiverException e) {
            assertTrue(e.getMessage(), e.getMessage().contains("keystore unavailable"));
        }
        assertEquals("d", core.ensureDeviceKey().deviceId);
    }

    private static java.util.Map<String, Object> wrapped(String keyId) throws Exception {
        for (Object key : Json.array(Fixtures.vectors().get("wrappedKeys"))) {
            if (keyId.equals(Json.object(key).get("keyId"))) return Json.object(key);
        }
        throw new AssertionError("no vector key " + keyId);
    }

    private static void install(SecureReceiverCore core, java.util.Map<String, Object> key) throws Exception {
        core.installChannelKey((String) key.get("wrappedKey"), (String) key.get("keyId"), (String) key.get("channelId"));
    }

    @Test
    public void installingAKeyIdAgainReplacesItAndTheLastInstalledIsCurrent() throws Exception {
        SecureReceiverCore core = Fixtures.fixtureCore();
        // Two keys of one channel.
        java.util.Map<String, Object> a = wrapped("key_2");
        java.util.Map<String, Object> b = wrapped("key_3");
        assertEquals(a.get("channelId"), b.get("channelId"));
        install(core, a);
        install(core, b);
        assertEquals(b.get("keyId"), core.encryptEnvelope("post", "x", null, null).keyId);
        install(core, a);
        assertEquals(a.get("keyId"), core.encryptEnvelope("post", "x", null, null).keyId);
        assertEquals(2, core.installedKeyCount());
        // The older key still opens what it sealed.
        SecureReceiverCore.Envelope sealed = core.encryptEnvelope("post", "old", null, (String) b.get("keyId"));
        assertEquals("old",
                core.decryptEnvelope(sealed.nonce, sealed.ciphertext, sealed.aad, sealed.keyId, "post").plaintext);
    }

    @Test
    public void installingAKeyOfAnotherChannelWipesTheKeysOfTheEarlierOne() throws Exception {
        SecureReceiverCore core = Fixtures.fixtureCore();
        java.util.Map<String, Object> earlier = wrapped("key_1");
        install(core, earlier);
        SecureReceiverCore.Envelope fromEarlier = core.encryptEnvelope("messages", "A", null, "key_1");
        install(core, wrapped("key_2"));
        assertEquals(1, core.installedKeyCount());
        VectorsTest.assertRejects("the earlier channel's envelope", "UNKNOWN_KEY", () -> core.decryptEnvelope(
                fromEarlier.nonce, fromEarlier.ciphertext, fromEarlier.aad, fromEarlier.keyId, "messages"));
        VectorsTest.assertRejects("sealing under the earlier channel's key", "UNKNOWN_KEY",
                () -> core.encryptEnvelope("post", "x", null, "key_1"));
    }

    private static String flip(String base64, int index) {
        byte[] bytes = Codec.fromBase64(base64);
        int at = index < 0 ? bytes.length + index : index;
        bytes[at] ^= 0x01;
        return Codec.toBase64(bytes);
    }

    @Test
    public void tamperedEnvelopesAreRefusedForTheirReason() throws Exception {
        SecureReceiverCore core = Fixtures.fixtureCore();
        install(core, wrapped("key_2"));
        install(core, wrapped("key_3"));
        SecureReceiverCore.Envelope e = core.encryptEnvelope("messages", "{\"messages\":[]}", null, "key_3");
        String otherAad = Codec.toBase64("media:4".getBytes(StandardCharsets.UTF_8));
        Object[][] cases = {
            {"a changed ciphertext byte", flip(e.ciphertext, 0), e.nonce, e.aad, e.keyId, "messages", "NOT_AUTHENTIC"},
            {"a changed tag byte", flip(e.ciphertext, -1), e.nonce, e.aad, e.keyId, "messages", "NOT_AUTHENTIC"},
            {"a changed nonce", e.ciphertext, flip(e.nonce, 0), e.aad, e.keyId, "messages", "NOT_AUTHENTIC"},
            {"a changed aad, asked for what it names", e.ciphertext, e.nonce, otherAad, e.keyId, "media:4",
                "NOT_AUTHENTIC"},
            {"another key of the channel named", e.ciphertext, e.nonce, e.aad, "key_2", "messages", "NOT_AUTHENTIC"},
            {"another purpose asked for", e.ciphertext, e.nonce, e.aad, e.keyId, "media:4", "WRONG_PURPOSE"},
        };
        for (Object[] c : cases) {
            VectorsTest.assertRejects((String) c[0], (String) c[6], () -> core.decryptEnvelope((String) c[2],
                    (String) c[1], (String) c[3], (String) c[4], (String) c[5]));
        }
        assertEquals("{\"messages\":[]}",
                core.decryptEnvelope(e.nonce, e.ciphertext, e.aad, e.keyId, "messages").plaintext);
    }

    @Test
    public void aFailedInstallLeavesTheInstalledKeysAsTheyWere() throws Exception {
        SecureReceiverCore core = Fixtures.fixtureCore();
        java.util.Map<String, Object> a = Json.object(Json.array(Fixtures.vectors().get("wrappedKeys")).get(0));
        core.installChannelKey((String) a.get("wrappedKey"), (String) a.get("keyId"), (String) a.get("channelId"));
        try {
            core.installChannelKey((String) a.get("wrappedKey"), "other", (String) a.get("channelId"));
            throw new AssertionError("accepted");
        } catch (SecureReceiverException expected) {
            assertFalse(expected.getMessage().isEmpty());
        }
        assertEquals(1, core.installedKeyCount());
        assertEquals(a.get("keyId"), core.encryptEnvelope("post", "x", null, null).keyId);
    }

    @Test
    public void signingRefusesAMissingChallenge() throws Exception {
        try {
            Fixtures.fixtureCore().signChallenge(null);
            throw new AssertionError("accepted");
        } catch (SecureReceiverException expected) {
            assertEquals("challenge must be text", expected.getMessage());
        }
    }

    @Test
    public void hkdfMatchesRfc5869TestCase3() throws Exception {
        // RFC 5869 A.3: SHA-256, IKM 22 x 0x0b, empty salt, empty info, L = 42; the first 32 bytes.
        byte[] ikm = new byte[22];
        java.util.Arrays.fill(ikm, (byte) 0x0b);
        byte[] okm = SecureReceiverCore.hkdfSha256(ikm, new byte[0]);
        assertArrayEquals(P256.hex("8da4e775a563c18f715f802a063c5a31b8a11f5c5ee1879ec3454e5f3c738d2d"), okm);
    }
}
