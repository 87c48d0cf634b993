package net.minecraft.launchwrapper;

public final class Launch {
  public static void main(String[] args) throws Exception { frelm.game.Game.run("net.minecraft.launchwrapper.Launch", args); }
}
