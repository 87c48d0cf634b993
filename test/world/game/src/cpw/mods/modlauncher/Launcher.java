package cpw.mods.modlauncher;

public final class Launcher {
  public static void main(String[] args) throws Exception { frelm.game.Game.run("cpw.mods.modlauncher.Launcher", args); }
}
