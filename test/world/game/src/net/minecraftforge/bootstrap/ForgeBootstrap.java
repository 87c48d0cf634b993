package net.minecraftforge.bootstrap;

public final class ForgeBootstrap {
  public static void main(String[] args) throws Exception { frelm.game.Game.run("net.minecraftforge.bootstrap.ForgeBootstrap", args); }
}
