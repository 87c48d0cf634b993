package net.neoforged.fml.startup;

public final class Client {
  public static void main(String[] args) throws Exception { frelm.game.Game.run("net.neoforged.fml.startup.Client", args); }
}
