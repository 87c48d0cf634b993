package net.minecraft.client.main;

public final class Main {
  public static void main(String[] args) throws Exception { frelm.game.Game.run("net.minecraft.client.main.Main", args); }
}
