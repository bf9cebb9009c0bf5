/** @jest-environment node */
import { readdirSync, readFileSync } from "node:fs";
import path from "node:path";

import Kotlin from "@tree-sitter-grammars/tree-sitter-kotlin";
import Parser from "tree-sitter";
import ts from "typescript";

// Nothing here can compile Kotlin; this catches what a parse and a cross-check can: syntax
// errors, and names that the manifest, the JS side and the Kotlin must spell alike.
const ANDROID = __dirname;
/**
 * The listing below is not recursive, so only .kt files directly in this folder are parsed and
 * searched. A source in a subfolder would take part in none of the checks, including the one that
 * nothing else starts the service.
 */
const SOURCES = path.join(ANDROID, "src", "main", "java", "expo", "modules", "drivergps");
const MODULE_TS = path.join(ANDROID, "..", "src", "DriverGpsModule.ts");

const parser = new Parser();
parser.setLanguage(Kotlin as unknown as Parser.Language);

/**
 * Read while the module loads, not in a beforeAll, because it.each needs its table when the
 * describe body runs, before any hook does.
 */
const files = readdirSync(SOURCES)
  .filter((name) => name.endsWith(".kt"))
  .map((name) => {
    const source = readFileSync(path.join(SOURCES, name), "utf8");
    return { name, source, tree: parser.parse(source) };
  });

/**
 * Searches every source at once, so the result doesn't say which file a node came from. Tests that
 * care about the file look it up in `files` instead.
 */
function nodesOf(type: string): Parser.SyntaxNode[] {
  return files.flatMap((file) => file.tree.rootNode.descendantsOfType(type));
}

/** The string arguments of every call to `callee`, e.g. AsyncFunction("start"). */
function stringArguments(callee: string): string[] {
  // The whole text of the first child has to equal `callee`. A call whose first child is itself a
  // call, such as AsyncFunction("start") followed by its lambda, is therefore passed over, and the
  // name is not listed twice. Only the first string of each call counts, and a call without one
  // drops out.
  return nodesOf("call_expression")
    .filter((call) => call.firstChild?.text === callee)
    .map((call) => call.descendantsOfType("string_content")[0]?.text)
    .filter((text): text is string => text !== undefined);
}

function classNames(): string[] {
  return nodesOf("class_declaration").map((node) => node.childForFieldName("name")?.text ?? "");
}

/** Member names of a TypeScript interface of the module's JS side. */
function interfaceMembers(name: string): string[] {
  // This is a syntax parse only: no imports are resolved and no types checked. An interface that
  // isn't found gives an empty list, which then fails against the names found in the Kotlin.
  const source = ts.createSourceFile(MODULE_TS, readFileSync(MODULE_TS, "utf8"), ts.ScriptTarget.Latest);
  const found = source.statements.find(
    (s): s is ts.InterfaceDeclaration => ts.isInterfaceDeclaration(s) && s.name.text === name,
  );
  // Properties and methods are both members, so the same helper gives the function names of
  // DriverGpsModule and the field names of the two records. The cast holds as long as members have
  // plain names.
  return (found?.members ?? []).map((m) => (m.name as ts.Identifier).text);
}

/** The @Field properties of a Kotlin record class. */
function recordFields(className: string): string[] {
  const record = nodesOf("class_declaration").find(
    (node) => node.childForFieldName("name")?.text === className,
  );
  return (record?.descendantsOfType("property_declaration") ?? [])
    .filter((property) => property.text.startsWith("@Field"))
    .map((property) => property.descendantsOfType("variable_declaration")[0]?.firstChild?.text ?? "");
}

describe("the Kotlin of the driver-gps module", () => {
  it.each(files.map((file) => [file.name, file]))("%s parses without a syntax error", (_n, file) => {
    // The parser recovers from bad syntax and still returns a tree instead of throwing. Without
    // this check the other tests could search a broken file and report misleading results.
    expect(file.tree.rootNode.hasError).toBe(false);
  });

  it("has a class for every component the manifest names", () => {
    const manifest = readFileSync(path.join(ANDROID, "src", "main", "AndroidManifest.xml"), "utf8");
    // Matches only fully qualified names; a short form such as ".DriverGpsService" would not be
    // picked up.
    const named = [...manifest.matchAll(/android:name="expo\.modules\.drivergps\.(\w+)"/g)].map(
      (m) => m[1],
    );
    // The exact list comes before the class check because arrayContaining of an empty list accepts
    // anything: a pattern that matched nothing would otherwise pass.
    expect(named).toEqual(["DriverGpsService", "DriverGpsTaskService", "DriverGpsBootReceiver"]);
    expect(classNames()).toEqual(expect.arrayContaining(named));
  });

  it("defines the module class that expo-module.config.json registers", () => {
    const config = JSON.parse(readFileSync(path.join(ANDROID, "..", "expo-module.config.json"), "utf8"));
    expect(config.android.modules).toEqual(["expo.modules.drivergps.DriverGpsModule"]);
    expect(classNames()).toContain("DriverGpsModule");
  });

  it("exports under the name and with the functions that the JS side calls", () => {
    const js = readFileSync(MODULE_TS, "utf8");
    const [name] = stringArguments("Name");
    expect(js).toContain(`requireOptionalNativeModule<DriverGpsModule>("${name}")`);
    // The interface doesn't tell the two kinds apart, so they are joined before comparing. Sorting
    // leaves both sides free to declare in their own order, while a function present on one side
    // only, or defined twice in the Kotlin, fails.
    expect([...stringArguments("AsyncFunction"), ...stringArguments("Function")].sort()).toEqual(
      interfaceMembers("DriverGpsModule").sort(),
    );
  });

  it("takes records with the fields that the JS side sends", () => {
    // Only names are compared here; a field whose type changes on one side goes unnoticed.
    expect(recordFields("ChannelRecord").sort()).toEqual(interfaceMembers("DriverGpsChannel").sort());
    expect(recordFields("SettingsRecord").sort()).toEqual(
      interfaceMembers("DriverGpsSettings").sort(),
    );
  });

  it("shows its notification at once, with the module's own monochrome small icon", () => {
    const service = files.find((file) => file.name === "DriverGpsService.kt")!.source;
    const icon = /setSmallIcon\(R\.drawable\.(\w+)\)/.exec(service)?.[1];
    expect(icon).toBeDefined();
    const drawable = readFileSync(path.join(ANDROID, "src", "main", "res", "drawable", `${icon}.xml`), "utf8");
    expect(drawable).toMatch(/^<\?xml[^>]*>\s*(<!--[\s\S]*?-->\s*)?<vector /);
    // Android draws a small icon from its alpha alone: one opaque colour, nothing else.
    expect(new Set(drawable.match(/#[0-9A-Fa-f]{6,8}/g))).toEqual(new Set(["#FFFFFFFF"]));
    // Since Android 12 the system may hold back a foreground service's notification for some
    // seconds; this behavior asks for it to be shown immediately.
    expect(service).toContain(
      ".setForegroundServiceBehavior(NotificationCompat.FOREGROUND_SERVICE_IMMEDIATE)",
    );
  });

  it("asks for the service only after checking that it can enter the foreground", () => {
    const service = files.find((file) => file.name === "DriverGpsService.kt")!.tree.rootNode;
    const start = service
      .descendantsOfType("function_declaration")
      .find((fn) => fn.childForFieldName("name")?.text === "start" || fn.text.startsWith("fun start("));
    const body = start?.text ?? "";
    // Positions in the source text stand in for the order of execution, which works because the
    // check returns early. If `start` isn't found the body is empty, both positions are -1 and the
    // test fails.
    const check = body.indexOf("if (!canEnterForeground(context)) return false");
    const call = body.indexOf("startForegroundService(");
    expect(check).toBeGreaterThan(-1);
    expect(call).toBeGreaterThan(check);
    // Android's refusal comes back as false, not as an exception that ends the app.
    expect(body).toMatch(/try \{[\s\S]*startForegroundService\([\s\S]*\} catch \(error: RuntimeException\)/);
    // Nothing else in the module starts it.
    const callers = files.filter((file) => file.source.includes("startForegroundService("));
    expect(callers.map((file) => file.name)).toEqual(["DriverGpsService.kt"]);
  });

  // Android kills an app whose foreground notification has id 0, and a period of 0 ticks
  // without a pause; the JS side checks too, but an older JS bundle or the boot start does not.
  it("refuses at configure the settings Android cannot run, and never runs them from storage", () => {
    const source = (name: string) => files.find((file) => file.name === name)!;
    const settings = source("DriverGpsSettings.kt");
    const check = settings.tree.rootNode
      .descendantsOfType("function_declaration")
      .find((fn) => fn.childForFieldName("name")?.text === "problemWith");
    // An else branch has no condition node and is written as "else". The exact list fixes the
    // branches and their order, so a new rule in problemWith has to be added here too.
    const refusing = (check?.descendantsOfType("when_entry") ?? []).map(
      (entry) => entry.childForFieldName("condition")?.text ?? "else",
    );
    expect(refusing).toEqual(["notificationId == 0", "periodMs <= 0L", "else"]);

    // The call with its lambda: the longest one that begins with the function's name.
    const configure = nodesOf("call_expression")
      .map((call) => call.text)
      .filter((text) => text.startsWith('AsyncFunction("configure")'))
      .reduce((longest, text) => (text.length > longest.length ? text : longest), "");
    // The three positions must rise: check, throw, save. Saving before the throw would leave
    // refused settings in storage for the boot start to read.
    const checked = configure.indexOf("DriverGpsSettings.problemWith(settings.notificationId, periodMs)");
    const thrown = configure.indexOf("throw InvalidSettingsException(");
    expect(checked).toBeGreaterThan(-1);
    expect(thrown).toBeGreaterThan(checked);
    expect(configure.indexOf(".save(context)")).toBeGreaterThan(thrown);
    // What is stored is what was checked, not the record's Double again.
    expect(configure).toMatch(/periodMs = periodMs,[\s\S]*notificationId = settings\.notificationId,/);

    // Takes everything from load to the end of the file. If load were renamed, indexOf would give
    // -1 and the slice just the last character, so the guard below would not be found and the test
    // would fail.
    const load = settings.source.slice(settings.source.indexOf("fun load("));
    const guard = load.indexOf("if (problemWith(notificationId, periodMs) != null) return null");
    expect(guard).toBeGreaterThan(-1);
    expect(load.indexOf("return DriverGpsSettings(")).toBeGreaterThan(guard);
    expect(load).toMatch(/periodMs = periodMs,[\s\S]*notificationId = notificationId,/);

    // The code the JS side maps to the "invalidSettings" outcome.
    const refusal = nodesOf("class_declaration").find(
      (node) => node.childForFieldName("name")?.text === "InvalidSettingsException",
    );
    const code = refusal?.descendantsOfType("delegation_specifier")[0]
      ?.descendantsOfType("string_content")[0]?.text;
    // Also catches a missing string: without it, an undefined code would be searched for in the JS
    // as the text "undefined".
    expect(code).toMatch(/^ERR_/);
    expect(readFileSync(MODULE_TS, "utf8")).toContain(`DRIVER_GPS_INVALID_SETTINGS = "${code}"`);
  });

  it("runs no task for a tick without the foreground service in its process", () => {
    const task = files.find((file) => file.name === "DriverGpsTaskService.kt")!.source;
    const config = task.slice(task.indexOf("override fun getTaskConfig"));
    expect(config.indexOf("if (!DriverGpsService.running)")).toBeGreaterThan(-1);
    // A missing HeadlessJsTaskConfig( gives -1, which no found position is below, so this fails as
    // well when the call is gone.
    expect(config.indexOf("if (!DriverGpsService.running)")).toBeLessThan(
      config.indexOf("HeadlessJsTaskConfig("),
    );
  });

  it("calls only what the installed React Native and expo-modules-core provide", () => {
    // Three levels up from android: driver-gps, modules, then the project root.
    const nodeModules = path.join(ANDROID, "..", "..", "..", "node_modules");
    const read = (...parts: string[]) => readFileSync(path.join(nodeModules, ...parts), "utf8");
    const reactAndroid = ["react-native", "ReactAndroid", "src", "main", "java", "com", "facebook", "react"];
    expect(read(...reactAndroid, "HeadlessJsTaskService.kt")).toMatch(
      /fun acquireWakeLockNow\(context: Context\)/,
    );
    // Fixes the order of the constructor's parameters as well as their names, since arguments
    // passed by position depend on it. The `[^,]*` lets timeout have a default value.
    expect(read(...reactAndroid, "jstasks", "HeadlessJsTaskConfig.kt")).toMatch(
      /taskKey: String,\s*public val data: WritableMap,\s*public val timeout: Long[^,]*,\s*public val isAllowedInForeground: Boolean/,
    );
    const builder = read(
      "expo-modules-core", "android", "src", "main", "java", "expo", "modules", "kotlin", "objects",
      "ObjectDefinitionBuilder.kt",
    );
    expect(builder).toMatch(/inline fun <reified R> Function\(\s*name: String,\s*crossinline body: \(\) -> R/);
    expect(builder).toMatch(/inline fun <reified R> AsyncFunction\(\s*name: String,\s*crossinline body: \(\) -> R/);
    // NotificationCompat and ContextCompat come with androidx.core, which expo-modules-core
    // hands on to every module that builds with it.
    const uses = files.flatMap((file) => [...file.source.matchAll(/^import (androidx\.[\w.]+)$/gm)]);
    expect(uses.length).toBeGreaterThan(0);
    // Gradle's `api` passes a dependency on to the modules that use the library; with
    // `implementation` androidx.core would not reach their compile classpath.
    expect(read("expo-modules-core", "android", "build.gradle")).toMatch(/api "androidx\.core:core-ktx:/);
  });

  it("starts the headless task that the JS side registers", () => {
    const js = readFileSync(MODULE_TS, "utf8");
    // The first property whose text mentions TASK_KEY supplies the key, so the constant must come
    // before any property that uses it.
    const task = nodesOf("property_declaration").find((p) => p.text.includes("TASK_KEY"));
    const key = task?.descendantsOfType("string_content")[0]?.text;
    expect(key).toBeDefined();
    expect(js).toContain(`DRIVER_GPS_TASK = "${key}"`);
  });
});
