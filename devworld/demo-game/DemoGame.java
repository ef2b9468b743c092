// The dev world's stand-in for the game client. It behaves like the game with the community's
// sign-on mod as far as the launcher can see: it reads the game arguments and the sign-on
// environment, fetches the one-time ticket from the launcher's loopback server, prints log lines in
// the game's format (to stdout and logs/latest.log in the game directory) and exits the way the
// dev world asks.
//
// Exit control, first match wins:
//   1. <gameDir>/veskar-demo.properties   exit=<code>|crash|wait   lingerMs=<ms>
//      burst=<n>          print n log lines as fast as possible before exiting (a chatty game)
//      report=fabric-deps print Fabric's incompatible-mods report and exit with 1 (unless exit says otherwise)
//      report=missing-dep the same for a mod needing map-atlas, only while no jar in mods/ is map-atlas
//      report=duplicates  Fabric's duplicate-mod failure, only while two jars in mods/ have one mod id
//   2. the game argument --veskarDemoExit <code>|crash|wait
//   3. the environment variable VESKAR_DEMO_EXIT
//   otherwise: exit code 0 right away.
//   <code>: exit with that code; crash: print a crash report and exit with -1; wait: run until the
//   process is stopped by a signal (SIGTERM runs the shutdown hook, as the game does).
//
// Written for Java 17 so that every JDK the launcher may pick can run it.

package ru.veskar.demo;

import java.io.BufferedReader;
import java.io.FileDescriptor;
import java.io.FileOutputStream;
import java.io.IOException;
import java.io.InputStream;
import java.io.InputStreamReader;
import java.io.PrintStream;
import java.io.Writer;
import java.net.HttpURLConnection;
import java.net.URI;
import java.net.URL;
import java.nio.charset.StandardCharsets;
import java.nio.file.Files;
import java.nio.file.Path;
import java.nio.file.Paths;
import java.nio.file.StandardOpenOption;
import java.time.LocalTime;
import java.time.format.DateTimeFormatter;
import java.util.HashMap;
import java.util.Map;
import java.util.Properties;
import java.util.regex.Matcher;
import java.util.regex.Pattern;

public final class DemoGame {
    private static final DateTimeFormatter TIME = DateTimeFormatter.ofPattern("HH:mm:ss");
    private static final Pattern TICKET = Pattern.compile("\"(?:token|ticket)\"\\s*:\\s*\"([A-Za-z0-9_-]{43})\"");
    private static final PrintStream OUT = new PrintStream(new FileOutputStream(FileDescriptor.out), true, StandardCharsets.UTF_8);
    private static Writer latestLog;

    private DemoGame() {}

    public static void main(String[] args) throws Exception {
        Map<String, String> opts = parse(args);
        Path gameDir = Paths.get(opts.getOrDefault("gameDir", ".")).toAbsolutePath();
        openLatestLog(gameDir);

        String version = opts.getOrDefault("version", "?");
        String fabric = opts.get("fabric.gameVersion");
        log("main", "INFO", "Loading Minecraft " + (fabric != null ? fabric : version) + " (Veskar demo game, Java "
                + System.getProperty("java.version") + ")");
        log("main", "INFO", "Setting user: " + opts.getOrDefault("username", "?"));
        log("main", "INFO", "UUID: " + opts.getOrDefault("uuid", "?"));
        log("main", "INFO", "Version: " + version + " (" + opts.getOrDefault("versionType", "?") + ")");
        log("main", "INFO", "Game directory: " + gameDir);
        checkInstall(opts);
        String session = opts.get("veskar-session");
        if (session != null) log("main", "INFO", "[RezivuDezu] Session file: " + session);
        // A mod may print what it was given, secrets included: the launcher has to mask them.
        String cosmeticToken = opts.get("veskar-cosmetic-token");
        if (cosmeticToken != null) log("main", "INFO", "[RezivuDezu] Cosmetic token " + cosmeticToken);

        signOn(session);

        String exit = exitRequest(gameDir, opts);
        burst(gameDir);
        String report = control(gameDir).getProperty("report", "").trim();
        if ("fabric-deps".equals(report)) {
            printFabricDependencyReport(gameDir);
            if (exit == null) exit = "1";
        } else if ("missing-dep".equals(report) && !modIds(gameDir).containsKey("map-atlas")) {
            printMissingDependency();
            if (exit == null) exit = "1";
        } else if ("duplicates".equals(report)) {
            for (Map.Entry<String, java.util.List<Path>> mod : modIds(gameDir).entrySet()) {
                if (mod.getValue().size() < 2) continue;
                log("main", "ERROR", "Mod discovery failed!");
                raw("java.lang.RuntimeException: Duplicate mod ID: " + mod.getKey() + "! (" + mod.getValue().get(0) + ", "
                        + mod.getValue().get(1) + ")");
                raw("\tat net.fabricmc.loader.impl.discovery.ModResolver.resolve(ModResolver.java:71) ~[fabric-loader-0.17.2.jar:?]");
                if (exit == null) exit = "1";
                break;
            }
        }
        long linger = lingerMs(gameDir);
        if (linger > 0) Thread.sleep(linger);
        if ("wait".equals(exit)) {
            Runtime.getRuntime().addShutdownHook(new Thread(() -> {
                log("Server Shutdown Thread", "INFO", "Stopping!");
                closeLatestLog();
            }));
            log("Render thread", "INFO", "Running until stopped");
            Thread.currentThread().join();
            return;
        }
        if ("crash".equals(exit)) {
            OUT.println("---- Minecraft Crash Report ----");
            OUT.println("// Veskar demo game: crash requested");
            new IllegalStateException("Requested crash").printStackTrace();
            log("Render thread", "ERROR", "Game crashed! Crash report saved to: #@!@# (demo)");
            closeLatestLog();
            System.exit(-1);
        }
        int code = 0;
        if (exit != null) {
            try {
                code = Integer.parseInt(exit.trim());
            } catch (NumberFormatException e) {
                log("main", "WARN", "Unknown exit request '" + exit + "', exiting with 0");
            }
        }
        log("Render thread", "INFO", "Stopping!");
        closeLatestLog();
        System.exit(code);
    }

    /** --key value and --key=value pairs; a flag without a value maps to "". */
    static Map<String, String> parse(String[] args) {
        Map<String, String> out = new HashMap<>();
        for (int i = 0; i < args.length; i++) {
            String a = args[i];
            if (!a.startsWith("--")) continue;
            int eq = a.indexOf('=');
            if (eq > 0) {
                out.put(a.substring(2, eq), a.substring(eq + 1));
            } else if (i + 1 < args.length && !args[i + 1].startsWith("--")) {
                out.put(a.substring(2), args[++i]);
            } else {
                out.put(a.substring(2), "");
            }
        }
        return out;
    }

    /** What the real client would trip over: the asset index, the natives folder, the logging configuration. */
    private static void checkInstall(Map<String, String> opts) {
        String assets = opts.get("assetsDir");
        String index = opts.get("assetIndex");
        if (assets != null && index != null) {
            Path file = Paths.get(assets, "indexes", index + ".json");
            log("main", Files.isRegularFile(file) ? "INFO" : "WARN", "Asset index " + index + (Files.isRegularFile(file) ? " found" : " missing: " + file));
        }
        String natives = System.getProperty("java.library.path", "");
        if (!natives.isEmpty()) {
            Path dir = Paths.get(natives.split(java.io.File.pathSeparator)[0]);
            log("main", Files.isDirectory(dir) ? "INFO" : "WARN", "Natives folder " + (Files.isDirectory(dir) ? "ready" : "missing") + ": " + dir);
        }
        String logging = System.getProperty("log4j.configurationFile");
        if (logging != null) log("main", Files.isRegularFile(Paths.get(logging)) ? "INFO" : "WARN", "Logging configuration: " + logging);
    }

    /** The sign-on mod's way to its ticket: the launcher's loopback server, else the session file. */
    private static void signOn(String sessionArg) {
        String port = System.getenv("VESKAR_AUTH_PORT");
        String secret = System.getenv("VESKAR_AUTH_SECRET");
        if (port != null && secret != null && !port.isEmpty() && !secret.isEmpty()) {
            try {
                URL url = URI.create("http://127.0.0.1:" + Integer.parseInt(port.trim()) + "/auth").toURL();
                HttpURLConnection c = (HttpURLConnection) url.openConnection();
                c.setConnectTimeout(5000);
                c.setReadTimeout(8000);
                c.setRequestProperty("x-veskar-secret", secret);
                int status = c.getResponseCode();
                String body = read(status >= 400 ? c.getErrorStream() : c.getInputStream());
                Matcher m = TICKET.matcher(body);
                if (status == 200 && m.find()) {
                    log("Render thread", "INFO", "[RezivuDezu] Ticket received from the launcher on port " + port.trim() + ": " + mask(m.group(1)));
                    return;
                }
                log("Render thread", "WARN", "[RezivuDezu] Launcher answered HTTP " + status + " without a ticket");
            } catch (IOException | RuntimeException e) {
                log("Render thread", "WARN", "[RezivuDezu] Launcher sign-on server unreachable: " + e.getClass().getSimpleName());
            }
        } else {
            log("Render thread", "WARN", "[RezivuDezu] No sign-on server given to the game");
        }
        String session = System.getenv("VESKAR_SESSION");
        if (session == null || session.isEmpty()) session = sessionArg;
        if (session != null && !session.isEmpty()) {
            try {
                Matcher m = TICKET.matcher(Files.readString(Paths.get(session), StandardCharsets.UTF_8));
                if (m.find()) {
                    log("Render thread", "INFO", "[RezivuDezu] Ticket read from the session file: " + mask(m.group(1)));
                    return;
                }
            } catch (IOException | RuntimeException e) {
                // fall through: no ticket
            }
        }
        log("Render thread", "WARN", "[RezivuDezu] No ticket: the server will refuse this player");
    }

    private static String read(InputStream in) throws IOException {
        if (in == null) return "";
        try (BufferedReader r = new BufferedReader(new InputStreamReader(in, StandardCharsets.UTF_8))) {
            StringBuilder sb = new StringBuilder();
            char[] buf = new char[1024];
            for (int n; (n = r.read(buf)) > 0 && sb.length() < 65536; ) sb.append(buf, 0, n);
            return sb.toString();
        }
    }

    /** The launcher's masked form: first six, an ellipsis, last four; bullets for short values. */
    static String mask(String value) {
        if (value.length() <= 8) return "\u2022".repeat(value.length());
        return value.substring(0, 6) + "\u2026" + value.substring(value.length() - 4);
    }

    private static String exitRequest(Path gameDir, Map<String, String> opts) {
        Properties control = control(gameDir);
        if (control.getProperty("exit") != null) return control.getProperty("exit").trim();
        if (opts.containsKey("veskarDemoExit")) return opts.get("veskarDemoExit");
        return System.getenv("VESKAR_DEMO_EXIT");
    }

    /** Lines like a busy client's, every level, as fast as the stream takes them. */
    private static void burst(Path gameDir) {
        long n;
        try {
            n = Long.parseLong(control(gameDir).getProperty("burst", "0").trim());
        } catch (NumberFormatException e) {
            return;
        }
        String[] levels = {"INFO", "INFO", "INFO", "WARN", "INFO", "ERROR", "INFO", "DEBUG"};
        for (long i = 0; i < n; i++) {
            String level = levels[(int) (i % levels.length)];
            log("Render thread", level, "Chunk " + i + " loaded, entities: " + (i % 97) + (level.equals("ERROR") ? " (missing texture)" : ""));
        }
        log("Render thread", "INFO", "Burst of " + n + " lines done");
    }

    private static final Pattern MOD_ID = Pattern.compile("\"id\"\\s*:\\s*\"([^\"]+)\"");

    /** The jars of mods/ by the id their fabric.mod.json declares, as the loader sees them (sorted by name). */
    private static Map<String, java.util.List<Path>> modIds(Path gameDir) {
        Map<String, java.util.List<Path>> out = new java.util.TreeMap<>();
        Path mods = gameDir.resolve("mods");
        if (!Files.isDirectory(mods)) return out;
        try (java.util.stream.Stream<Path> files = Files.list(mods)) {
            for (Path jar : files.filter(f -> f.getFileName().toString().endsWith(".jar")).sorted().toList()) {
                try (java.util.zip.ZipFile zip = new java.util.zip.ZipFile(jar.toFile())) {
                    java.util.zip.ZipEntry entry = zip.getEntry("fabric.mod.json");
                    if (entry == null) continue;
                    String json = new String(zip.getInputStream(entry).readAllBytes(), StandardCharsets.UTF_8);
                    Matcher m = MOD_ID.matcher(json);
                    if (m.find()) out.computeIfAbsent(m.group(1), k -> new java.util.ArrayList<>()).add(jar);
                } catch (IOException e) {
                    // not a jar the loader could read either
                }
            }
        } catch (IOException e) {
            return out;
        }
        return out;
    }

    /** Fabric Loader's report of one missing dependency that Modrinth has. */
    private static void printMissingDependency() {
        log("main", "ERROR", "Incompatible mods found!");
        String[] report = {
            "net.fabricmc.loader.impl.FormattedException: Some of your mods are incompatible with the game or each other!",
            "A potential solution has been determined, this may resolve your problem:",
            "\t - Install map-atlas, any version.",
            "More details:",
            "\t - Mod 'Atlas Pages' (atlas-pages) 2.0.0 requires any version of map-atlas, which is missing!",
            "\tat net.fabricmc.loader.impl.FormattedException.ofLocalized(FormattedException.java:51) ~[fabric-loader-0.17.2.jar:?]",
        };
        for (String line : report) raw(line);
    }

    /** Fabric Loader's report of a mod set it cannot load, as it prints it before the game starts. */
    private static void printFabricDependencyReport(Path gameDir) {
        String mods = gameDir.resolve("mods").toString();
        log("main", "ERROR", "Incompatible mods found!");
        String[] report = {
            "net.fabricmc.loader.impl.FormattedException: Some of your mods are incompatible with the game or each other!",
            "A potential solution has been determined, this may resolve your problem:",
            "\t - Install fabric-api, version 0.139.4+1.21.11 or later.",
            "More details:",
            "\t - Mod 'Iris' (iris) 1.9.6+mc1.21.11 requires version 0.139.4+1.21.11 or later of fabric-api, which is missing!",
            "\tat net.fabricmc.loader.impl.FormattedException.ofLocalized(FormattedException.java:51) ~[fabric-loader-0.17.2.jar:?]",
            "\tat net.fabricmc.loader.impl.FabricLoaderImpl.load(FabricLoaderImpl.java:213) ~[fabric-loader-0.17.2.jar:?]",
            "\tat net.fabricmc.loader.impl.launch.knot.KnotClient.main(KnotClient.java:23) ~[fabric-loader-0.17.2.jar:?]",
            "Caused by: net.fabricmc.loader.impl.discovery.ModResolutionException: Some of your mods are incompatible with the game or each other!",
            "\t... 3 more",
            "Mods folder: " + mods,
        };
        for (String line : report) raw(line);
    }

    /** A line without the log layout, as a stack trace or a multi-line message continues. */
    private static synchronized void raw(String line) {
        OUT.println(line);
        if (latestLog != null) {
            try {
                latestLog.write(line);
                latestLog.write(System.lineSeparator());
                latestLog.flush();
            } catch (IOException e) {
                latestLog = null;
            }
        }
    }

    private static long lingerMs(Path gameDir) {
        try {
            return Math.max(0, Long.parseLong(control(gameDir).getProperty("lingerMs", "0").trim()));
        } catch (NumberFormatException e) {
            return 0;
        }
    }

    private static Properties control(Path gameDir) {
        Properties p = new Properties();
        Path file = gameDir.resolve("veskar-demo.properties");
        if (Files.isRegularFile(file)) {
            try (InputStream in = Files.newInputStream(file)) {
                p.load(in);
            } catch (IOException e) {
                // an unreadable control file counts as none
            }
        }
        return p;
    }

    private static void openLatestLog(Path gameDir) {
        try {
            Path dir = gameDir.resolve("logs");
            Files.createDirectories(dir);
            latestLog = Files.newBufferedWriter(dir.resolve("latest.log"), StandardCharsets.UTF_8,
                    StandardOpenOption.CREATE, StandardOpenOption.TRUNCATE_EXISTING, StandardOpenOption.WRITE);
        } catch (IOException e) {
            System.err.println("Could not open logs/latest.log: " + e.getMessage());
        }
    }

    private static synchronized void closeLatestLog() {
        if (latestLog == null) return;
        try {
            latestLog.close();
        } catch (IOException e) {
            // nothing left to report to
        }
        latestLog = null;
    }

    public static synchronized void log(String thread, String level, String text) {
        raw("[" + LocalTime.now().format(TIME) + "] [" + thread + "/" + level + "]: " + text);
    }
}
