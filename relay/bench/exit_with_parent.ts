// Loaded before a server the benchmark starts: when the benchmark itself goes away without
// stopping it (killed, or its terminal closed), the server is told to stop as well, so no
// contender outlives its run. The check is one timer every half second.
const parent = process.ppid;
setInterval(() => {
  if (process.ppid !== parent) process.kill(process.pid, 'SIGTERM');
}, 500).unref();
