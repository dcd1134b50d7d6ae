// The real child-process starter: the program itself, never a shell, with piped standard streams
// and no console window.
import { spawn } from "node:child_process";
import type { StartProcess } from "../net.js";

export const startProcess: StartProcess = (command, args, options) =>
  spawn(command, [...args], {
    cwd: options.cwd,
    env: options.env,
    stdio: ["pipe", "pipe", "pipe"],
    shell: false,
    windowsHide: true,
  });
