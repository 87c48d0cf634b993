// The installed program's one entry: no arguments open the window (a second start brings
// the first window forward), anything else is the command line.
// A Finder start on older macOS passes a process serial number, which is no argument of ours.
const args = process.argv.slice(2).filter((a) => !a.startsWith('-psn_'));
if (args.length === 0) void import('./main.ts');
else void import('./cli.ts');
