// The Fabric loader profile's main class in the dev world. Like the real loader it finds the game's
// main class through the FabricMcEmu system property the profile sets, then starts it.
package net.fabricmc.loader.impl.launch.knot;

public final class KnotClient {
    private KnotClient() {}

    public static void main(String[] args) throws Exception {
        String target = System.getProperty("FabricMcEmu", "").trim();
        if (target.isEmpty()) target = "net.minecraft.client.main.Main";
        ru.veskar.demo.DemoGame.exitIfSilent(args);
        ru.veskar.demo.DemoGame.log("main", "INFO", "Loading Minecraft with Fabric Loader (Veskar dev world), game main class " + target);
        Class.forName(target).getMethod("main", String[].class).invoke(null, (Object) args);
    }
}
