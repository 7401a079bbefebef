// The load benches run their clients on the same machine as the nodes they measure. On a
// virtual machine whose idle CPUs halt, every frame a node writes to a sleeping client thread
// then costs the node a wake-up through the hypervisor, a cost that in a deployment falls on the
// phone's side of the network. Holding /dev/cpu_dma_latency at 0 keeps idle CPUs polling
// instead (the setting latency benchmarks use); it needs root, and lasts while the file is open.
import { closeSync, openSync, writeSync } from 'node:fs';

/** Keeps the CPUs out of deep idle until the returned release is called; null when not allowed. */
export function keepCpusAwake() {
  let fd;
  try {
    fd = openSync('/dev/cpu_dma_latency', 'w');
    writeSync(fd, Buffer.from(Int32Array.of(0).buffer));
  } catch {
    if (fd !== undefined) closeSync(fd);
    return null;
  }
  return () => closeSync(fd);
}
