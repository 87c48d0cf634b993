package cpw.mods.bootstraplauncher;

public final class BootstrapLauncher {
  public static void main(String[] args) throws Exception { frelm.game.Game.run("cpw.mods.bootstraplauncher.BootstrapLauncher", args); }
}
