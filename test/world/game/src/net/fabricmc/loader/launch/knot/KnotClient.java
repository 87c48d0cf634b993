package net.fabricmc.loader.launch.knot;

public final class KnotClient {
  public static void main(String[] args) throws Exception { frelm.game.Game.run("net.fabricmc.loader.launch.knot.KnotClient", args); }
}
