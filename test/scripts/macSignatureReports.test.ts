/*
 * Runs the two mac signing reports against a throwaway project folder and canned command output,
 * so no real signing tool is called. Each test builds a folder, passes it as root together with a
 * scripted run function, and collects what the report prints through out, joining the arguments
 * with spaces as a console would. The assertions then compare the printed lines, the returned
 * status and the recorded commands. The folders are gathered in a shared list that is emptied
 * after each test.
 */
import { afterEach, describe, expect, it } from "vitest";
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { checkNotarizationStatus } from "../../check-notarization-status.mjs";
import { diagnoseSignature } from "../../diagnose-signature.mjs";

const dirs: string[] = [];
afterEach(() => {
  // splice(0) hands over the list and empties it in one go, so the next test starts with nothing
  // to remove.
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});

/** A project folder with the built bundle and DMG where the mac build leaves them. */
function built(opts: { app?: boolean; dmg?: boolean } = {}): string {
  const root = mkdtempSync(path.join(tmpdir(), "veko-macdiag-"));
  dirs.push(root);
  writeFileSync(path.join(root, "package.json"), JSON.stringify({ version: "1.2.3" }));
  mkdirSync(path.join(root, "dist"), { recursive: true });
  if (opts.app !== false) mkdirSync(path.join(root, "dist/mac-arm64/VekoMusic.app/Contents"), { recursive: true });
  // The name carries 1.2.3 twice, first as the version and then as the tag, which are equal here.
  if (opts.dmg !== false) writeFileSync(path.join(root, "dist/VekoMusic-1.2.3-macOS-arm64-1.2.3.dmg"), "dmg");
  return root;
}

/** Canned tool answers by command and first argument; records what was run. */
function tools(answers: Record<string, { status?: number; output: string }>) {
  const calls: string[][] = [];
  const run = (command: string, args: string[]) => {
    calls.push([command, ...args]);
    // The first key that is a prefix of the whole command line wins, so the short key codesign
    // answers any codesign call, while the two spctl keys differ by the word after -t.
    const key = Object.keys(answers).find((k) => `${command} ${args.join(" ")}`.startsWith(k));
    // A command with no answer fails with status 1; an answer without a status counts as 0.
    const a = key ? answers[key]! : { status: 1, output: `${command}: failed` };
    return { status: a.status ?? 0, output: a.output };
  };
  return { run, calls };
}

describe("notarisation status", () => {
  it.each([
    ["both accepted", "accepted source=Notarized Developer ID", "accepted", ["✅ DMG: Gatekeeper 评估通过", "✅ App: Gatekeeper 评估通过"], false],
    ["accepted with Insufficient Context counts as passed", "accepted\nInsufficient Context", "accepted", ["✅ DMG: Gatekeeper 评估通过", "✅ App: Gatekeeper 评估通过"], false],
    ["a ticket still spreading", "rejected source=Insufficient Context", "rejected", ["⏳ DMG: 公证票据正在同步中（Insufficient Context）", "   这通常需要几小时到一天时间", "❌ App: Gatekeeper 评估失败"], true],
    ["an answer it cannot read", "spctl: internal error", "accepted", ["⚠️ DMG: 未知状态", "✅ App: Gatekeeper 评估通过"], false],
  ])("%s", (_n, dmgAnswer, appAnswer, verdicts, advice) => {
    // Both spctl answers carry status 0 even when the text says rejected, so the expected verdicts
    // have to come from the output.
    const t = tools({ "spctl -a -vvv -t open": { output: dmgAnswer }, "spctl -a -vvv -t execute": { output: appAnswer }, codesign: { output: "valid on disk" } });
    const lines: string[] = [];
    expect(checkNotarizationStatus({ root: built(), run: t.run, out: (...p) => lines.push(p.join(" ")) })).toBe(0);
    const at = lines.indexOf(verdicts[0]!);
    expect(lines.slice(at, at + verdicts.length)).toEqual(verdicts);
    // The waiting-time line is indented too, so it is left out here; some other indented detail
    // must still be printed.
    expect(lines.filter((l) => l.startsWith("   ") && l !== "   这通常需要几小时到一天时间").length).toBeGreaterThan(0);
    expect(lines.some((l) => l.includes("这是正常现象"))).toBe(advice);
    expect(lines.at(-1)).toBe("✨ 检查完成！");
  });

  it.each([
    ["the bundle", { app: false }, "❌ 未找到应用: ", "❌ 未找到应用，请先运行构建脚本"],
    ["the DMG", { dmg: false }, "❌ 未找到 DMG: ", "❌ 未找到 DMG，请先运行构建脚本"],
  ])("without %s both reports stop with status 1 and run nothing", (_n, missing, statusLine, diagnoseLine) => {
    const root = built(missing);
    const t = tools({});
    const a: string[] = [];
    expect(checkNotarizationStatus({ root, run: t.run, out: (...p) => a.push(p.join(" ")) })).toBe(1);
    expect(a[0]!.startsWith(statusLine)).toBe(true);
    expect(a[1]).toBe("请先运行构建脚本");
    const b: string[] = [];
    expect(diagnoseSignature({ root, run: t.run, env: {}, out: (...p) => b.push(p.join(" ")) })).toBe(1);
    expect(b).toEqual([diagnoseLine]);
    // Both reports share this recorder, so one empty list covers them both.
    expect(t.calls).toEqual([]);
  });
});

describe("signature diagnosis", () => {
  it("reports each failing check and goes on; the app-specific password shows only as set", () => {
    // Listing identities succeeds with status 0 but finds none, so the report has to read the
    // text. ping has no answer here and fails with status 1.
    const t = tools({ "security find-identity": { output: "  0 valid identities found" }, "xcrun stapler validate": { status: 65, output: "does not have a ticket" } });
    const lines: string[] = [];
    const secret = "abcd-efgh-ijkl-mnop";
    const status = diagnoseSignature({
      root: built(),
      run: t.run,
      env: { APPLE_ID: "dev@example.com", TEAM_ID: "TEAM123456", APPLE_APP_SPECIFIC_PASSWORD: secret },
      out: (...p) => lines.push(p.join(" ")),
    });
    // Failed checks leave the status at 0; the test above gets 1 when the bundle or the DMG is
    // missing.
    expect(status).toBe(0);
    for (const l of ["❌ 未找到 Developer ID Application 证书", "❌ DMG 未公证或公证失败", "❌ App 未公证或公证失败", "❌ 网络连接问题"]) expect(lines).toContain(l);
    expect(lines).toContain("   APPLE_ID: dev@example.com");
    expect(lines).toContain("   TEAM_ID: TEAM123456");
    expect(lines).toContain("   APPLE_APP_SPECIFIC_PASSWORD: 已设置");
    expect(lines.join("\n")).not.toContain(secret);
    expect(lines.at(-2)).toBe("🎯 诊断完成！");
    expect(t.calls.map((c) => c[0])).toContain("ping");
  });

  it("passes an identity, tickets and the network when the tools say so", () => {
    const t = tools({
      "security find-identity": { output: '  1) ABC "Developer ID Application: Veko (TEAM123456)"' },
      "xcrun stapler validate": { output: "The validate action worked!" },
      ping: { output: "1 packets received" },
    });
    const lines: string[] = [];
    diagnoseSignature({ root: built(), run: t.run, env: {}, out: (...p) => lines.push(p.join(" ")) });
    for (const l of ["✅ 找到 Developer ID Application 证书", "✅ DMG 已公证", "✅ App 已公证", "✅ 网络连接正常", "   APPLE_APP_SPECIFIC_PASSWORD: 未设置"]) expect(lines).toContain(l);
  });
});
