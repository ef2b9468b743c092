// Child process of the install kill test: installs one Modrinth project against the dev world and
// freezes (the whole process, at that very point of the install) on the first progress event of the
// phase it is given, so the parent can kill it there.
//   node child.cjs <env json> <root> <profile> <slug> <phase or "">

import { writeSync } from "node:fs";
import type { EventName, Events } from "../../common/contract";
import { FakeWindow } from "../../core/testing/fakeShell";
import { testRequest } from "../../core/testing/guarded";
import { modrinthSubsystem } from "./modrinthKit";

const [envJson, root, profile, slug, pauseAt] = process.argv.slice(2);

class FreezingWindow extends FakeWindow {
  override send<E extends EventName>(channel: E, payload: Events[E]): void {
    super.send(channel, payload);
    const phase = (payload as { phase?: string }).phase;
    writeSync(1, `EVENT ${phase}\n`);
    if (pauseAt && phase === pauseAt) {
      writeSync(1, "FROZEN\n");
      // Blocks the event loop for good: nothing of the install runs after this event.
      Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0);
    }
  }
}

const { sub } = modrinthSubsystem({ env: { ...JSON.parse(envJson), VESKAR_LOCAL_TEST: "1" }, root });
const win = new FreezingWindow();
const req = testRequest(win);
void (async () => {
  const answer = await sub.handlers.installModrinth?.(req, { profile, slug });
  writeSync(1, `INSTALL_FINISHED ${JSON.stringify(answer).slice(0, 200)}\n`);
  await sub.modrinth.close();
})();
