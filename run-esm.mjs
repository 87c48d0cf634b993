// Runs program.mjs with `call info`, setting execPath before it loads.
process.execPath = import.meta.dirname + '/x'; process.argv = [process.argv[0], 'x', 'call', 'info']; await import('./program.mjs');
