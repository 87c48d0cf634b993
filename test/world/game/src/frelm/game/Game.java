package frelm.game;

import java.io.File;
import java.io.FileOutputStream;
import java.io.PrintStream;
import java.lang.management.ManagementFactory;
import java.nio.charset.StandardCharsets;
import java.nio.file.Files;
import java.nio.file.Path;
import java.nio.file.Paths;
import java.text.SimpleDateFormat;
import java.util.ArrayList;
import java.util.Arrays;
import java.util.Date;
import java.util.List;

/**
 * The world's stand-in for the game client. Every entry point of the jar (vanilla, loaders)
 * lands here. It behaves like a game as far as a launcher can see: checks its class path,
 * logs in both of the game's output forms, honours the window arguments, and ends the way
 * the test asks through system properties:
 *
 *   frelm.test.exit=N       exit with code N once the start-up output is written (else run until killed)
 *   frelm.test.runMs=MS     keep running that long before exiting (with frelm.test.exit, or 0)
 *   frelm.test.crash=true   write a crash report into crash-reports before exiting
 *   frelm.test.instant=true exit at once with frelm.test.exit (or 0), before any output
 *   frelm.test.floodMb=N    write N MiB of plain log lines after the start-up output
 *   frelm.test.heartbeatMs=MS  write a line that often while running
 *   frelm.test.doneFile=P   write "done <code>" into P just before a planned exit
 *   frelm.test.splitEvent=true  write one XML event in two parts, a line of error output between them
 *
 * Like the game, it keeps logs/latest.log in its game folder written up to its end.
 */
public final class Game {
  private Game() {}

  public static void run(String entry, String[] args) throws Exception {
    Integer exit = Integer.getInteger("frelm.test.exit");
    if (Boolean.getBoolean("frelm.test.instant")) Runtime.getRuntime().halt(exit == null ? 0 : exit);

    PrintStream out = System.out;
    List<String> missing = new ArrayList<>();
    List<String> cp = new ArrayList<>();
    for (String e : System.getProperty("java.class.path", "").split(File.pathSeparator)) {
      if (e.isEmpty()) continue;
      cp.add(e);
      if (!new File(e).exists()) missing.add(e);
    }
    String nativesDir = null;
    for (String a : ManagementFactory.getRuntimeMXBean().getInputArguments()) {
      if (a.startsWith("-Djava.library.path=")) nativesDir = a.substring("-Djava.library.path=".length());
    }
    List<String> natives = new ArrayList<>();
    if (nativesDir != null) {
      String[] names = new File(nativesDir).list();
      if (names != null) { Arrays.sort(names); natives.addAll(Arrays.asList(names)); }
    }

    StringBuilder json = new StringBuilder("{");
    json.append("\"entry\":").append(str(entry));
    json.append(",\"args\":").append(list(Arrays.asList(args)));
    json.append(",\"jvm\":").append(list(ManagementFactory.getRuntimeMXBean().getInputArguments()));
    json.append(",\"classpath\":").append(list(cp));
    json.append(",\"cwd\":").append(str(System.getProperty("user.dir")));
    json.append(",\"java\":").append(str(System.getProperty("java.version")));
    json.append(",\"javaHome\":").append(str(System.getProperty("java.home")));
    json.append(",\"nativesDir\":").append(nativesDir == null ? "null" : str(nativesDir));
    json.append(",\"natives\":").append(list(natives));
    json.append(",\"pid\":").append(ProcessHandle.current().pid());
    json.append("}");
    event(out, "INFO", "main", "frelm.Game", "ARGS " + json, null);

    if (!missing.isEmpty()) {
      event(out, "ERROR", "main", "frelm.Game", "Missing class-path entries: " + String.join(", ", missing), null);
      out.flush();
      System.exit(66);
    }

    String width = after(args, "--width"), height = after(args, "--height");
    boolean fullscreen = Arrays.asList(args).contains("--fullscreen");
    plain(out, "Render thread", "INFO", "Setting user: " + after(args, "--username"));
    event(out, "INFO", "Render thread", "net.minecraft.client.Minecraft",
        "Window size " + width + "x" + height + (fullscreen ? " fullscreen" : ""), null);
    plain(out, "Render thread", "WARN", "Stand-in renderer: no OpenGL here & <nothing> to draw");
    event(out, "ERROR", "Render thread", "net.minecraft.client.sounds.SoundEngine",
        "Error starting SoundSystem", trace(new IllegalStateException("No audio device")));
    new RuntimeException("Stand-in warning trace").printStackTrace(System.err);
    System.err.flush();
    out.println("a plain line without the game's format");
    event(out, "INFO", "Render thread", "net.minecraft.client.Minecraft", "Stand-in game ready", null);
    out.flush();
    String gameDir = after(args, "--gameDir");
    Path latest = Paths.get(gameDir == null ? System.getProperty("user.dir") : gameDir, "logs", "latest.log");
    logLine(latest, "Stand-in game ready", false);

    if (Boolean.getBoolean("frelm.test.splitEvent")) {
      // The two outputs are separate pipes: what one says must not land inside the other's event.
      String ev = "<log4j:Event logger=\"frelm.Game\" timestamp=\"" + System.currentTimeMillis()
          + "\" level=\"INFO\" thread=\"main\">\n  <log4j:Message><![CDATA[an event written in two parts]]></log4j:Message>\n</log4j:Event>\n";
      int half = ev.indexOf("two parts");
      out.print(ev.substring(0, half));
      out.flush();
      Thread.sleep(300);
      System.err.println("[00:00:00] [main/WARN]: error output between the parts");
      System.err.flush();
      Thread.sleep(300);
      out.print(ev.substring(half));
      out.flush();
    }

    int floodMb = Integer.getInteger("frelm.test.floodMb", 0);
    if (floodMb > 0) {
      StringBuilder line = new StringBuilder("[00:00:00] [Render thread/INFO]: flood ");
      while (line.length() < 1023) line.append('x');
      line.append('\n');
      byte[] bytes = line.toString().getBytes(StandardCharsets.UTF_8);
      byte[] block = new byte[bytes.length * 64];
      for (int i = 0; i < 64; i++) System.arraycopy(bytes, 0, block, i * bytes.length, bytes.length);
      FileOutputStream raw = new FileOutputStream(java.io.FileDescriptor.out);
      long total = (long) floodMb * 1024 * 1024;
      for (long done = 0; done < total; done += block.length) raw.write(block);
      raw.flush();
      event(out, "INFO", "main", "frelm.Game", "flood done", null);
      out.flush();
    }

    long runMs = Long.getLong("frelm.test.runMs", exit == null ? Long.MAX_VALUE : 0);
    long beat = Long.getLong("frelm.test.heartbeatMs", 0);
    long end = runMs == Long.MAX_VALUE ? Long.MAX_VALUE : System.currentTimeMillis() + runMs;
    int n = 0;
    while (System.currentTimeMillis() < end) {
      long left = end - System.currentTimeMillis();
      Thread.sleep(Math.max(1, Math.min(beat > 0 ? beat : 1000, left)));
      if (beat > 0) { out.println("[00:00:00] [Render thread/INFO]: tick " + (++n)); out.flush(); }
      // The game logs as it plays; its log file is never older than a moment.
      try {
        Files.setLastModifiedTime(latest, java.nio.file.attribute.FileTime.fromMillis(System.currentTimeMillis()));
      } catch (java.io.IOException e) { /* a log that cannot be kept does not stop the game */ }
    }

    int code = exit == null ? 0 : exit;
    logLine(latest, "Stopping!", true);
    if (Boolean.getBoolean("frelm.test.crash")) {
      Path dir = Paths.get(gameDir == null ? System.getProperty("user.dir") : gameDir, "crash-reports");
      Files.createDirectories(dir);
      String stamp = new SimpleDateFormat("yyyy-MM-dd_HH.mm.ss").format(new Date());
      Path file = dir.resolve("crash-" + stamp + "-client.txt");
      Files.write(file, ("---- Minecraft Crash Report ----\n// Stand-in crash\n\nDescription: Test crash\n\n"
          + trace(new IllegalStateException("Crash requested by test")) + "\n").getBytes(StandardCharsets.UTF_8));
      event(out, "ERROR", "Render thread", "net.minecraft.client.Minecraft",
          "#@!@# Game crashed! Crash report saved to: #@!@# " + file, null);
    }
    String done = System.getProperty("frelm.test.doneFile");
    if (done != null) {
      // Written aside and moved into place, so a watcher never reads the file half-written.
      Path part = Paths.get(done + ".part");
      Files.write(part, ("done " + code + "\n").getBytes(StandardCharsets.UTF_8));
      Files.move(part, Paths.get(done), java.nio.file.StandardCopyOption.ATOMIC_MOVE, java.nio.file.StandardCopyOption.REPLACE_EXISTING);
    }
    out.flush();
    System.exit(code);
  }

  private static void logLine(Path file, String text, boolean append) {
    String time = new SimpleDateFormat("HH:mm:ss").format(new Date());
    byte[] line = ("[" + time + "] [Render thread/INFO]: " + text + "\n").getBytes(StandardCharsets.UTF_8);
    try {
      Files.createDirectories(file.getParent());
      if (append) Files.write(file, line, java.nio.file.StandardOpenOption.CREATE, java.nio.file.StandardOpenOption.APPEND);
      else Files.write(file, line);
    } catch (java.io.IOException e) { /* a log that cannot be kept does not stop the game */ }
  }

  private static String after(String[] args, String key) {
    for (int i = 0; i + 1 < args.length; i++) if (args[i].equals(key)) return args[i + 1];
    return null;
  }

  private static String trace(Throwable t) {
    java.io.StringWriter w = new java.io.StringWriter();
    t.printStackTrace(new java.io.PrintWriter(w));
    return w.toString();
  }

  private static void plain(PrintStream out, String thread, String level, String text) {
    String time = new SimpleDateFormat("HH:mm:ss").format(new Date());
    out.println("[" + time + "] [" + thread + "/" + level + "]: " + text);
  }

  private static void event(PrintStream out, String level, String thread, String logger, String msg, String throwable) {
    StringBuilder b = new StringBuilder();
    b.append("<log4j:Event logger=\"").append(logger).append("\" timestamp=\"").append(System.currentTimeMillis())
        .append("\" level=\"").append(level).append("\" thread=\"").append(thread).append("\">\n");
    b.append("  <log4j:Message><![CDATA[").append(msg.replace("]]>", "]]]]><![CDATA[>")).append("]]></log4j:Message>\n");
    if (throwable != null) b.append("  <log4j:Throwable><![CDATA[").append(throwable).append("]]></log4j:Throwable>\n");
    b.append("</log4j:Event>");
    out.println(b);
  }

  private static String list(List<String> items) {
    StringBuilder b = new StringBuilder("[");
    for (int i = 0; i < items.size(); i++) { if (i > 0) b.append(','); b.append(str(items.get(i))); }
    return b.append(']').toString();
  }

  private static String str(String s) {
    StringBuilder b = new StringBuilder("\"");
    for (char c : s.toCharArray()) {
      if (c == '"' || c == '\\') b.append('\\').append(c);
      else if (c < 0x20) b.append(String.format("\\u%04x", (int) c));
      else b.append(c);
    }
    return b.append('"').toString();
  }
}
