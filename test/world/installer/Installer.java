// A stand-in for a Forge or NeoForge installer: run headless with
// "--installClient <dir>", it writes its version document and its libraries into <dir>
// and reports progress on standard output and error. What it does is set by
// /frelm-installer.properties inside its own jar, so tests can ask it to fail.
import java.io.File;
import java.io.FileOutputStream;
import java.io.IOException;
import java.io.InputStream;
import java.io.OutputStream;
import java.io.PrintStream;
import java.util.Properties;

public final class Installer {
    private static Properties props = new Properties();
    private static int printed = 0;

    public static void main(String[] args) throws Exception {
        InputStream in = Installer.class.getResourceAsStream("/frelm-installer.properties");
        if (in != null) { props.load(in); in.close(); }

        String target = null;
        for (int i = 0; i < args.length; i++) {
            if ("--installClient".equals(args[i]) && i + 1 < args.length) target = args[++i];
        }
        if (target == null) {
            System.err.println("Usage: java -jar installer.jar --installClient <minecraft folder>");
            System.exit(2);
        }
        File root = new File(target);

        if (flag("longLine")) {
            StringBuilder sb = new StringBuilder(100000);
            for (int i = 0; i < 100000; i++) sb.append((char) ('a' + i % 26));
            line(System.out, sb.toString());
        }
        if (flag("noNewline")) {
            // Output that never ends a line, until someone stops us.
            byte[] chunk = new byte[65536];
            java.util.Arrays.fill(chunk, (byte) 'x');
            long total = Long.parseLong(props.getProperty("noNewlineBytes", "0"));
            long sent = 0;
            while (total <= 0 || sent < total) { System.out.write(chunk, 0, chunk.length); sent += chunk.length; }
            System.out.flush();
        }

        line(System.out, "Frelm test installer for " + props.getProperty("id", "?"));
        if (!new File(root, "launcher_profiles.json").isFile()) {
            line(System.err, "There is no minecraft launcher profile in " + root + ", you need to run the launcher first!");
            System.exit(1);
        }
        String mc = props.getProperty("mc", "");
        File vanilla = new File(root, "versions/" + mc + "/" + mc + ".json");
        if (!vanilla.isFile()) {
            line(System.err, "Minecraft " + mc + " is not installed in " + root);
            System.exit(1);
        }
        line(System.out, "Found Minecraft " + mc);

        int lines = Integer.parseInt(props.getProperty("lines", "6"));
        for (int i = 1; i <= lines; i++) {
            line(i % 3 == 0 && !flag("oneStream") ? System.err : System.out, "  Processor " + i + " of " + lines + ": patching client");
            if (i % 2 == 0) line(System.out, "   ");
        }

        if (flag("hang")) {
            line(System.out, "Waiting for ever");
            while (true) Thread.sleep(60000);
        }

        if (!flag("createNothing")) {
            int libs = Integer.parseInt(props.getProperty("libraries", "0"));
            for (int i = 0; i < libs; i++) {
                String path = props.getProperty("lib." + i);
                copy("/maven/" + path, new File(root, "libraries/" + path));
                line(System.out, "  Extracting " + path);
            }
            String id = props.getProperty("id");
            copy("/frelm-version.json", new File(root, "versions/" + id + "/" + id + ".json"));
            line(System.out, "Wrote version " + id);
        }
        line(System.out, "Successfully installed client into launcher.");
        System.exit(0);
    }

    private static boolean flag(String name) {
        return "true".equals(props.getProperty(name));
    }

    /** Prints one line and honours the switch that fails after a number of lines. */
    private static void line(PrintStream out, String text) {
        out.print(text + (flag("crlf") ? "\r\n" : "\n"));
        out.flush();
        printed++;
        String after = props.getProperty("exitAfter");
        if (after != null && printed >= Integer.parseInt(after)) {
            System.out.flush();
            System.err.flush();
            System.exit(Integer.parseInt(props.getProperty("exitStatus", "1")));
        }
    }

    private static void copy(String resource, File dest) throws IOException {
        InputStream in = Installer.class.getResourceAsStream(resource);
        if (in == null) throw new IOException("Missing " + resource + " in the installer");
        dest.getParentFile().mkdirs();
        File tmp = new File(dest.getPath() + ".tmp");
        OutputStream out = new FileOutputStream(tmp);
        byte[] buf = new byte[8192];
        int n;
        while ((n = in.read(buf)) > 0) out.write(buf, 0, n);
        out.close();
        in.close();
        if (dest.exists()) dest.delete();
        if (!tmp.renameTo(dest)) throw new IOException("Cannot write " + dest);
    }
}
