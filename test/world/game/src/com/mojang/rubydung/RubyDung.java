package com.mojang.rubydung;

public final class RubyDung {
  public static void main(String[] args) throws Exception { frelm.game.Game.run("com.mojang.rubydung.RubyDung", args); }
}
