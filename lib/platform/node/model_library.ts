// The models on this machine: the packaged fine-tune, the catalogue's downloads in the data
// directory's models folder, and any GGUF file the user names. Which one is in use follows, in
// order: the --model flag, the choice stored under "model_in_use", the packaged model when present,
// then the installed catalogue models, the default first. Every file is verified before use.

import { lstat, readdir, rm, stat } from "node:fs/promises";
import { basename, isAbsolute, join, resolve } from "node:path";
import { checkServerAddress, isLoopbackHost, parseServerModelId, serverModelId } from "../../models/model_server_address";
import {
  catalogModel,
  DEFAULT_MODEL_ID,
  extractorNameFor,
  PACKAGED_MODEL_ID,
  PACKAGED_MODEL_TITLE,
  SERVER_MODEL_PREFIX,
  serverExtractorName,
  STOCK_MODELS,
  MODEL_ASSET,
  MODEL_FILE_NAME,
  type CatalogModel,
} from "../../models/model_catalog";
import { Exception } from "../../models/exception";
import { debugLog } from "../debug_log";
import { DATA_DIR_LAYOUT } from "../data_layout";
import type { ModelInUse, ModelLibrary, ModelListing, PullOptions, ServerModelInUse, UseModelOptions } from "../model_library";
import { SERVER_LIST_TIME_LIMIT_MS, type ModelServerClient } from "../model_server";
import type { PreferencesPort } from "../preferences";
import { downloadModelFile, partialFilesOf } from "./model_download";
import { type ModelFileFacts, modelFileProblem, verifyModelFile } from "./model_verify";
import { regularFileStats } from "./regular_file";

/** The preference that remembers the user's choice: a catalogue id, a file's absolute path or a server model's id. */
export const PREF_MODEL_IN_USE = "model_in_use";
/** The hosts other than this computer the user confirmed are theirs, as a JSON array. */
export const PREF_MODEL_SERVER_HOSTS = "model_server_hosts";
/** The server models used, latest first, as a JSON array of ids: they stay listed to switch back and to measure. */
export const PREF_MODEL_SERVERS = "model_servers";
/** How many server models stay listed. */
const KEPT_SERVER_MODELS = 8;

const ADDRESS = /^(hf:|https?:\/\/)/;

export interface NodeModelLibraryOptions {
  readonly appDir: string;
  readonly dataDir: string;
  readonly preferences: PreferencesPort;
  /** The --model flag: this file is the model, whatever else is installed; defaults to none. */
  readonly modelFile?: string | null;
  /**
   * A base address that replaces the catalogue's (the file name is appended), for mirrors and
   * tests: --mirror or QUILLMERE_MODEL_MIRROR. Defaults to none.
   */
  readonly mirror?: string | null;
  /** The packaged asset; defaults to the one inside `appDir`. */
  readonly packagedFile?: string;
  readonly stallMs?: number;
  readonly freeBytes?: (dir: string) => Promise<number>;
  readonly log?: (line: string) => void;
  /** Reaches model servers, to list their models and check one before it is used; defaults to none. */
  readonly modelServer?: ModelServerClient | null;
}

/** What `remove` deleted: the model file, or only an unfinished download of it. */
export interface RemovedModel {
  readonly path: string;
  readonly partialOnly: boolean;
}

interface VerifiedFile {
  readonly size: number;
  readonly mtimeMs: number;
  readonly facts: ModelFileFacts;
}

export class NodeModelLibrary implements ModelLibrary {
  readonly modelsDir: string;
  private readonly packagedFile: string;
  private readonly log: (line: string) => void;
  private readonly verified = new Map<string, VerifiedFile>();
  /** Why the last `inUse` found no model, for the terminal line. */
  lastProblem: string | null = null;

  constructor(private readonly options: NodeModelLibraryOptions) {
    this.modelsDir = join(resolve(options.dataDir), DATA_DIR_LAYOUT.models);
    this.packagedFile = resolve(options.packagedFile ?? join(options.appDir, MODEL_ASSET));
    this.log = options.log ?? debugLog;
  }

  async inUse(): Promise<ModelInUse | null> {
    this.lastProblem = null;
    const flagged = this.options.modelFile ?? null;
    if (flagged !== null) return this.tryResolve(flagged, "--model");
    const chosen = await (await this.options.preferences.open()).getString(PREF_MODEL_IN_USE);
    if (chosen !== null) {
      const model = await this.tryResolve(chosen, "the chosen model");
      if (model !== null) return model;
    }
    const problem = this.lastProblem;
    if (await this.packagedPresent()) return this.packaged();
    for (const entry of this.catalogueByPreference()) {
      if (await this.installed(entry)) {
        const model = await this.tryResolve(entry.id, entry.title);
        if (model !== null) return model;
      }
    }
    this.lastProblem ??= problem;
    return null;
  }

  async list(): Promise<ModelListing[]> {
    const current = await this.inUse();
    const listings: ModelListing[] = [];
    const add = (listing: Omit<ModelListing, "inUse">) => listings.push({ ...listing, inUse: current?.id === listing.id });
    if (await this.packagedPresent()) {
      const model = await this.packaged();
      add({ id: model.id, kind: "packaged", title: model.title, sizeBytes: model.sizeBytes, licence: null, summary: "the fine-tune this app is built for", installed: true, extractorName: model.extractorName });
    }
    for (const entry of STOCK_MODELS) {
      const path = join(this.modelsDir, entry.fileName);
      const facts = (await this.installed(entry)) ? await this.facts(path, entry.title).catch(() => null) : null;
      add({
        id: entry.id,
        kind: "stock",
        title: entry.title,
        sizeBytes: facts?.sizeBytes ?? entry.sizeBytes,
        licence: entry.licence,
        summary: entry.summary,
        installed: facts !== null,
        extractorName: facts === null ? null : extractorNameFor("stock", facts.generalName, entry.fileName),
      });
    }
    const files = new Set(await this.downloadedFiles());
    if (current?.kind === "file") files.add(current.path);
    for (const path of files) {
      const facts = await this.facts(path, basename(path)).catch(() => null);
      if (facts === null) continue;
      add({ id: path, kind: "file", title: basename(path), sizeBytes: facts.sizeBytes, licence: null, summary: null, installed: true, extractorName: extractorNameFor("file", facts.generalName, path) });
    }
    const servers = await this.serverChoices();
    if (current?.kind === "server" && !servers.includes(current.id)) servers.unshift(current.id);
    for (const id of servers) {
      const model = await this.serverModel(id).catch(() => null);
      if (model === null) continue;
      add({ id: model.id, kind: "server", title: model.title, sizeBytes: 0, licence: null, summary: "runs in your model server", installed: true, extractorName: model.extractorName });
    }
    return listings;
  }

  async pull(idOrAddress: string, options: PullOptions = {}): Promise<ModelInUse> {
    const entry = catalogModel(idOrAddress);
    let address: string;
    let fileName: string;
    let label: string;
    if (entry !== null) {
      fileName = entry.fileName;
      label = entry.title;
      address = this.options.mirror ? `${this.options.mirror.replace(/\/+$/, "")}/${entry.fileName}` : entry.address;
      if (await this.installed(entry)) {
        const ready = await this.tryResolve(entry.id, entry.title);
        if (ready !== null) return ready;
      }
    } else if (ADDRESS.test(idOrAddress)) {
      address = idOrAddress;
      fileName = fileNameOfAddress(idOrAddress);
      label = fileName;
    } else {
      throw new Exception(`There is no model called ${JSON.stringify(idOrAddress)}; the models to download are ${STOCK_MODELS.map((m) => m.id).join(", ")}.`);
    }
    const downloaded = await downloadModelFile({
      address,
      dir: this.modelsDir,
      fileName,
      label,
      ...(options.onProgress === undefined ? {} : { onProgress: options.onProgress }),
      ...(options.signal === undefined ? {} : { signal: options.signal }),
      ...(this.options.stallMs === undefined ? {} : { stallMs: this.options.stallMs }),
      ...(this.options.freeBytes === undefined ? {} : { freeBytes: this.options.freeBytes }),
    });
    this.verified.delete(downloaded.path);
    return this.resolveModel(entry?.id ?? downloaded.path);
  }

  async use(idOrPath: string, options: UseModelOptions = {}): Promise<ModelInUse> {
    if (idOrPath.startsWith(SERVER_MODEL_PREFIX)) return this.useServerModel(idOrPath, options);
    const model = await this.resolveModel(idOrPath);
    await (await this.options.preferences.open()).setString(PREF_MODEL_IN_USE, model.id);
    return model;
  }

  async serverModels(address: string, options: UseModelOptions = {}): Promise<string[]> {
    const checked = checkServerAddress(address, await this.confirmedHosts(options.confirmedHost));
    return this.serverClient().listModels(checked.baseUrl, SERVER_LIST_TIME_LIMIT_MS);
  }

  /** A server model becomes the one in use only once its server answers and lists it. */
  private async useServerModel(id: string, options: UseModelOptions): Promise<ServerModelInUse> {
    const hosts = await this.confirmedHosts(options.confirmedHost);
    const model = await this.serverModel(id, hosts);
    const listed = await this.serverClient().listModels(model.server.baseUrl, SERVER_LIST_TIME_LIMIT_MS);
    if (!listed.includes(model.server.model)) {
      throw new Exception(`The model server at ${model.where} does not list ${model.server.model}${listed.length === 0 ? "" : `; it lists ${listed.join(", ")}`}.`);
    }
    const prefs = await this.options.preferences.open();
    // The confirmation is kept for the host it named, so the next start uses the server again.
    const confirmed = options.confirmedHost?.trim().toLowerCase() ?? "";
    const host = new URL(model.server.baseUrl).hostname.replace(/^\[|\]$/g, "").toLowerCase();
    const stored = await this.storedHosts();
    if (confirmed === host && !isLoopbackHost(host) && !stored.some((h) => h.toLowerCase() === host)) {
      await prefs.setString(PREF_MODEL_SERVER_HOSTS, JSON.stringify([...stored, host]));
    }
    const servers = (await this.serverChoices()).filter((known) => known !== model.id);
    await prefs.setString(PREF_MODEL_SERVERS, JSON.stringify([model.id, ...servers].slice(0, KEPT_SERVER_MODELS)));
    await prefs.setString(PREF_MODEL_IN_USE, model.id);
    return model;
  }

  private serverClient(): ModelServerClient {
    const client = this.options.modelServer ?? null;
    if (client === null) throw new Exception("This build reaches no model server.");
    return client;
  }

  /** A server model's record from its id, under the address rules; the server is not asked. */
  private async serverModel(id: string, hosts?: readonly string[]): Promise<ServerModelInUse> {
    const parsed = parseServerModelId(id);
    if (parsed === null) throw new Exception(`${JSON.stringify(id)} is not a server model: give server:ADDRESS MODEL.`);
    const checked = checkServerAddress(parsed.address, hosts ?? (await this.storedHosts()));
    const server = { baseUrl: checked.baseUrl, model: parsed.model };
    return {
      id: serverModelId(server),
      kind: "server",
      title: `${parsed.model} on ${checked.where}`,
      extractorName: serverExtractorName(parsed.model),
      sizeBytes: 0,
      server,
      where: checked.where,
    };
  }

  private async readList(key: string): Promise<string[]> {
    const text = await (await this.options.preferences.open()).getString(key);
    if (text === null) return [];
    try {
      const decoded: unknown = JSON.parse(text);
      return Array.isArray(decoded) ? decoded.filter((entry): entry is string => typeof entry === "string") : [];
    } catch {
      return [];
    }
  }

  private storedHosts(): Promise<string[]> {
    return this.readList(PREF_MODEL_SERVER_HOSTS);
  }

  /** The stored hosts, and the one being confirmed now. */
  private async confirmedHosts(confirming: string | null | undefined): Promise<string[]> {
    const stored = await this.storedHosts();
    const now = confirming?.trim() ?? "";
    return now === "" ? stored : [...stored, now];
  }

  private serverChoices(): Promise<string[]> {
    return this.readList(PREF_MODEL_SERVERS);
  }

  /**
   * Deletes a downloaded model and any partial file of it, and says which files went; refused
   * when there is neither. The packaged model and files elsewhere stay.
   */
  async remove(idOrPath: string): Promise<RemovedModel> {
    if (idOrPath.startsWith(SERVER_MODEL_PREFIX)) return this.forgetServerModel(idOrPath);
    const entry = catalogModel(idOrPath);
    if (idOrPath === PACKAGED_MODEL_ID) throw new Exception("The packaged model is part of the app and is not removed.");
    const path = entry !== null ? join(this.modelsDir, entry.fileName) : resolve(idOrPath);
    if (entry === null && resolve(path, "..") !== this.modelsDir) {
      throw new Exception(`Only models in ${this.modelsDir} are removed; ${path} is left alone.`);
    }
    const present = async (file: string) => ((await lstat(file).catch(() => null)) === null ? null : file);
    const model = (await present(path)) !== null;
    const partial = (await Promise.all(partialFilesOf(path).map(present))).find((file) => file !== null) ?? null;
    if (!model && partial === null) throw new Exception(`${entry?.title ?? basename(path)} is not downloaded; there is nothing to remove.`);
    await Promise.all([path, ...partialFilesOf(path)].map((file) => rm(file, { force: true })));
    this.verified.delete(path);
    const prefs = await this.options.preferences.open();
    const chosen = await prefs.getString(PREF_MODEL_IN_USE);
    if (chosen === (entry?.id ?? path)) await prefs.remove(PREF_MODEL_IN_USE);
    return model || partial === null ? { path, partialOnly: false } : { path: partial, partialOnly: true };
  }

  /** A server model leaves the list (and stops being the one in use); the server keeps it. */
  private async forgetServerModel(id: string): Promise<RemovedModel> {
    const model = await this.serverModel(id).catch(() => null);
    const known = model?.id ?? id;
    const servers = await this.serverChoices();
    if (!servers.includes(known)) throw new Exception(`${known} is not a listed server model; there is nothing to remove.`);
    const prefs = await this.options.preferences.open();
    await prefs.setString(PREF_MODEL_SERVERS, JSON.stringify(servers.filter((s) => s !== known)));
    if ((await prefs.getString(PREF_MODEL_IN_USE)) === known) await prefs.remove(PREF_MODEL_IN_USE);
    return { path: known, partialOnly: false };
  }

  /** An installed model (catalogue id, the packaged id or a file path), verified, without switching to it. */
  async resolveInstalled(idOrPath: string, options: UseModelOptions = {}): Promise<ModelInUse> {
    if (idOrPath.startsWith(SERVER_MODEL_PREFIX)) return this.serverModel(idOrPath, await this.confirmedHosts(options.confirmedHost));
    return this.resolveModel(idOrPath);
  }

  // ---- resolution ----

  /** A catalogue id, the packaged id or a file path, verified; fails with a message naming it. */
  private async resolveModel(idOrPath: string): Promise<ModelInUse> {
    if (idOrPath.startsWith(SERVER_MODEL_PREFIX)) return this.serverModel(idOrPath);
    if (idOrPath === PACKAGED_MODEL_ID) {
      if (!(await this.packagedPresent())) throw new Exception(`The packaged model is not installed (${this.packagedFile}).`);
      return this.packaged();
    }
    const entry = catalogModel(idOrPath);
    if (entry !== null) {
      if (!(await this.installed(entry))) throw new Exception(`${entry.title} is not downloaded yet: npm run model -- pull ${entry.id}`);
      const path = join(this.modelsDir, entry.fileName);
      const facts = await this.facts(path, entry.title);
      return { id: entry.id, kind: "stock", title: entry.title, extractorName: extractorNameFor("stock", facts.generalName, entry.fileName), path, sizeBytes: facts.sizeBytes };
    }
    if (ADDRESS.test(idOrPath)) throw new Exception(`Download ${idOrPath} first: npm run model -- pull ${idOrPath}`);
    const path = isAbsolute(idOrPath) ? idOrPath : resolve(idOrPath);
    const facts = await this.facts(path, basename(path));
    return { id: path, kind: "file", title: facts.generalName ?? basename(path), extractorName: extractorNameFor("file", facts.generalName, path), path, sizeBytes: facts.sizeBytes };
  }

  private async tryResolve(idOrPath: string, what: string): Promise<ModelInUse | null> {
    try {
      return await this.resolveModel(idOrPath);
    } catch (error) {
      const reason = error instanceof Error ? error.message : String(error);
      this.lastProblem = reason;
      this.log(`[model] ${what} cannot be used: ${reason}`);
      return null;
    }
  }

  private async facts(path: string, label: string): Promise<ModelFileFacts> {
    let stats;
    try {
      stats = await regularFileStats(path);
    } catch (error) {
      throw modelFileProblem(path, label, error);
    }
    const known = this.verified.get(path);
    if (known !== undefined && known.size === stats.size && known.mtimeMs === stats.mtimeMs) return known.facts;
    const facts = await verifyModelFile(path, label);
    this.verified.set(path, { size: stats.size, mtimeMs: stats.mtimeMs, facts });
    return facts;
  }

  private async packaged(): Promise<ModelInUse> {
    const { size } = await stat(this.packagedFile);
    return { id: PACKAGED_MODEL_ID, kind: "packaged", title: PACKAGED_MODEL_TITLE, extractorName: extractorNameFor("packaged", null, this.packagedFile), path: this.packagedFile, sizeBytes: size };
  }

  private async packagedPresent(): Promise<boolean> {
    try {
      await regularFileStats(this.packagedFile);
      return true;
    } catch (error) {
      // Absent is the usual case for a clone; anything else in its place is worth a word.
      if ((error as NodeJS.ErrnoException).code !== "ENOENT") {
        const reason = modelFileProblem(this.packagedFile, PACKAGED_MODEL_TITLE, error).message;
        this.lastProblem ??= reason;
        this.log(`[model] the packaged model cannot be used: ${reason}`);
      }
      return false;
    }
  }

  private async installed(entry: CatalogModel): Promise<boolean> {
    try {
      return (await stat(join(this.modelsDir, entry.fileName))).isFile();
    } catch {
      return false;
    }
  }

  private catalogueByPreference(): CatalogModel[] {
    return [...STOCK_MODELS].sort((a, b) => Number(b.id === DEFAULT_MODEL_ID) - Number(a.id === DEFAULT_MODEL_ID));
  }

  /** GGUF files in the models folder that are not catalogue downloads (addresses the user pulled). */
  private async downloadedFiles(): Promise<string[]> {
    let names: string[];
    try {
      names = await readdir(this.modelsDir);
    } catch {
      return [];
    }
    // The packaged model's prepared copy lives here too; it is listed as the packaged model.
    const catalogue = new Set([...STOCK_MODELS.map((m) => m.fileName), MODEL_FILE_NAME]);
    return names.filter((n) => n.toLowerCase().endsWith(".gguf") && !catalogue.has(n)).map((n) => join(this.modelsDir, n));
  }
}

/** The bare file name an address saves to; refused unless it names a .gguf file. */
export function fileNameOfAddress(address: string): string {
  const path = address.startsWith("hf:") ? address.slice(3).split("#")[0] ?? "" : new URL(address).pathname;
  const name = decodeURIComponent(path.split("/").pop() ?? "");
  if (!/^[^\\/\0]+\.gguf$/i.test(name) || name.startsWith(".")) {
    throw new Exception(`The address ${address} does not end in a .gguf file name; name a catalogue model or a GGUF file's address.`);
  }
  return name;
}
