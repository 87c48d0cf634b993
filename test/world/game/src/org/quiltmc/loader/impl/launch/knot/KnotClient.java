package org.quiltmc.loader.impl.launch.knot;

public final class KnotClient {
  public static void main(String[] args) throws Exception { frelm.game.Game.run("org.quiltmc.loader.impl.launch.knot.KnotClient", args); }
}
