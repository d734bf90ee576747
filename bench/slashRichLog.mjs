// A generated tool log of about `bytes` characters, dense in paths, addresses and slashes,
// the same for every run (seeded).
export function slashRichLog(bytes = 1024 * 1024, seed = 20260305) {
  // Brings the seed into the unsigned 32-bit range the generator works in; -1 becomes 4294967295.
  let state = seed >>> 0;
  const random = () => {
    // A linear congruential step. The product stays below about 7.15e15, under 2^53, so it is
    // exact before the shift keeps its low 32 bits; a much larger multiplier would lose low
    // digits.
    state = (state * 1664525 + 1013904223) >>> 0;
    return state / 2 ** 32;
  };
  // random() stays below 1, so the index never reaches list.length. Each pick uses up one step of
  // the sequence, so adding or reordering draws changes the text generated after it.
  const pick = (list) => list[Math.floor(random() * list.length)];
  const words = ["src", "lib", "components", "chat", "core", "utils", "node_modules", "packages", "dist", "build", "internal", "v2", "api", "fs", "net"];
  const files = ["index.ts", "MessageList.tsx", "normalize.js", "join.mjs", "main.py", "schema.json", "README.md", "run.sh", "config.yaml"];
  const hex = (length) => Array.from({ length }, () => "0123456789abcdef"[Math.floor(random() * 16)]).join("");
  const segments = (count) => Array.from({ length: count }, () => pick(words)).join("/");
  // The entries are functions, so a template draws fresh values each time it is picked.
  const lines = [
    () => `[2026-03-05 09:07:${String(Math.floor(random() * 60)).padStart(2, "0")}] INFO ${segments(3)}/${pick(files)}:${1 + Math.floor(random() * 900)}:${1 + Math.floor(random() * 80)} rendered ${Math.floor(random() * 100)} rows`,
    () => `    at Object.<anonymous> (/home/dev/project/${segments(4)}/${pick(files)}:${Math.floor(random() * 2000)}:7)`,
    () => `GET https://registry.example.test/api/v1/${segments(3)}/-/${pick(files)} 200 ${Math.floor(random() * 90)}ms`,
    () => `warning: ./${segments(2)}/${pick(files)} -> ../../${segments(2)}/${pick(files)} (re-export)`,
    () => `diff --git a/${segments(3)}/${pick(files)} b/${segments(3)}/${pick(files)}`,
    () => `C:\\Users\\dev\\AppData\\Local\\Temp\\${segments(2).replace(/\//g, "\\")}\\${pick(files)}:1:2`,
    () => `deep ${segments(20 + Math.floor(random() * 60))} (no extension)`,
    // Long runs of slashes and names without whitespace, the shape that makes a backtracking scan crawl.
    () => Array.from({ length: 40 + Math.floor(random() * 40) }, () => pick(words) + (random() < 0.2 ? "." : "")).join("/") + "/" + "x".repeat(200),
    // Content-addressed store paths: long names, many levels, no extension.
    () => `store|${Array.from({ length: 40 + Math.floor(random() * 30) }, () => hex(160 + Math.floor(random() * 80))).join("/")}|`,
    () => `${"=".repeat(20)} ${segments(1)}/${"y".repeat(235)}/${"z".repeat(239)}.${pick(["ts", "log", "txt"])} ${"=".repeat(20)}`,
  ];
  const out = [];
  // Counts each line plus its newline. For bytes = 100, lines of 60 and 45 characters bring it to
  // 61 + 46 = 107, which ends the loop; the joined 106 characters are then cut to 100, possibly in
  // the middle of a line.
  let length = 0;
  while (length < bytes) {
    const line = pick(lines)();
    out.push(line);
    length += line.length + 1;
  }
  return out.join("\n").slice(0, bytes);
}
