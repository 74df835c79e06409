import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

// A lock shared by every process on this machine (other test runs included): a folder
// that holds the owner's pid. A lock whose owner is gone is taken over.

function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

function ownerOf(dir: string): number | null {
  try {
    const pid = Number(fs.readFileSync(path.join(dir, 'pid'), 'utf8'));
    return Number.isInteger(pid) && pid > 0 ? pid : null;
  } catch {
    return null;
  }
}

export interface Lock {
  release(): void;
}

export async function acquireLock(name: string, timeoutMs: number): Promise<Lock> {
  const dir = path.join(os.tmpdir(), `vantora-e2e-${name}.lock`);
  const deadline = Date.now() + timeoutMs;
  let announced = false;
  for (;;) {
    try {
      fs.mkdirSync(dir);
      fs.writeFileSync(path.join(dir, 'pid'), String(process.pid));
      let released = false;
      const release = () => {
        if (released) return;
        released = true;
        process.off('exit', release);
        fs.rmSync(dir, { recursive: true, force: true });
      };
      process.on('exit', release);
      return { release };
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
    }
    const owner = ownerOf(dir);
    if (owner === null) {
      // Just created by another process that has not written its pid yet, or left
      // half-made by one that died: give a young folder a moment before taking it.
      const age = Date.now() - (fs.statSync(dir, { throwIfNoEntry: false })?.mtimeMs ?? 0);
      if (age > 5000) fs.rmSync(dir, { recursive: true, force: true });
    } else if (!alive(owner)) {
      fs.rmSync(dir, { recursive: true, force: true });
      continue;
    }
    if (Date.now() > deadline) throw new Error(`Timed out waiting for the lock ${dir} (held by pid ${owner ?? '?'})`);
    if (!announced) {
      announced = true;
      console.log(`# waiting for ${name} (held by pid ${owner ?? '?'})`);
    }
    await new Promise((resolve) => setTimeout(resolve, 250));
  }
}
