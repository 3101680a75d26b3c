package example.vantorik.staff.securereceiver;

import java.io.IOException;
import java.nio.charset.StandardCharsets;
import java.nio.file.Files;
import java.nio.file.Path;
import java.nio.file.Paths;
import java.security.SecureRandom;
import java.util.Map;
import java.util.UUID;
import java.util.concurrent.atomic.AtomicInteger;

/** The shared vectors file and software device stores for the tests. */
final class Fixtures {
    private Fixtures() {}

    private static Map<String, Object> vectors;

    /** tests/vectors/keystore.json: from -Dvectors.file, else found above the working directory. */
    static synchronized Map<String, Object> vectors() throws IOException {
        if (vectors != null) return vectors;
        String configured = System.getProperty("vectors.file");
        Path file = configured != null ? Paths.get(configured) : null;
        for (Path dir = Paths.get("").toAbsolutePath(); file == null && dir != null; dir = dir.getParent()) {
            Path candidate = dir.resolve("tests/vectors/keystore.json");
            if (Files.exists(candidate)) file = candidate;
        }
        if (file == null) throw new IOException("tests/vectors/keystore.json not found; set -Dvectors.file");
        vectors = Json.object(Json.parse(new String(Files.readAllBytes(file), StandardCharsets.UTF_8)));
        return vectors;
    }

    static Map<String, Object> section(String name) throws IOException {
        return Json.object(vectors().get(name));
    }

    static String text(Map<String, Object> map, String name) {
        return (String) map.get(name);
    }

    /** A store that holds the vectors' TEST FIXTURE device, as if it had been made on this device. */
    static final class FixtureStore implements DeviceKeyStore {
        @Override
        public Device load() throws Exception {
            Map<String, Object> device = section("testFixtureDevice");
            byte[] pkcs8 = Codec.fromBase64(text(device, "privateKeyPkcs8"));
            byte[] spki = Codec.fromBase64(text(device, "publicKeySpki"));
            return new Device(text(device, "deviceId"), SoftwareDeviceKey.fromEncoded(pkcs8, spki));
        }

        @Override
        public Device create() {
            throw new IllegalStateException("the fixture device is always there");
        }
    }

    /** A software store in memory that counts its creations. */
    static final class MemoryStore implements DeviceKeyStore {
        final AtomicInteger creations = new AtomicInteger();
        final AtomicInteger loads = new AtomicInteger();
        private volatile Device device;

        @Override
        public Device load() {
            loads.incrementAndGet();
            return device;
        }

        @Override
        public Device create() throws Exception {
            creations.incrementAndGet();
            Thread.sleep(20); // widens the window in which a second creation would slip in
            device = new Device(UUID.randomUUID().toString(), SoftwareDeviceKey.generate(new SecureRandom()));
            return device;
        }
    }

    static SecureReceiverCore fixtureCore() {
        return new SecureReceiverCore(new FixtureStore(), null, new SecureRandom());
    }
}
