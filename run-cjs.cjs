// Loads program.cjs in this process as if started with `call info`.
process.execPath = __dirname + '/x'; process.argv = [process.argv[0], 'x', 'call', 'info']; require('./program.cjs');
