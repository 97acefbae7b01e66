// Compiled with the layered code only. Each line must fail: should the DOM or
// Node's types reach this compilation through any import, the line compiles,
// its expected error is missing, and the check fails.

// @ts-expect-error the layered code runs on the phone platform, not in a browser window
export type BrowserWindow = Window;
// @ts-expect-error nor in Node
export type NodeProcess = NodeJS.Process;
