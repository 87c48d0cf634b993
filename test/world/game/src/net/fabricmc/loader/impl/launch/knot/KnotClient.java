package net.fabricmc.loader.impl.launch.knot;

public final class KnotClient {
  public static void main(String[] args) throws Exception { frelm.game.Game.run("net.fabricmc.loader.impl.launch.knot.KnotClient", args); }
}
