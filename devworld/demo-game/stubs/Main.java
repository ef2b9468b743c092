// The version JSON's main class in the dev world: hands over to the demo game.
package net.minecraft.client.main;

public final class Main {
    private Main() {}

    public static void main(String[] args) throws Exception {
        ru.veskar.demo.DemoGame.main(args);
    }
}
