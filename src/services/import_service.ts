import { describeError, log } from '../core/log';
import { newMemory } from '../models/memory';
import type { Persona } from '../models/persona';
import type { Files } from '../platform/files';
import {
  affirmPackageTexts,
  extractPackage,
  findPackageRoot,
  type PackageArchiveReader,
} from './agent_package';
import type { DatabaseService } from './database_service';
import { type NotificationService, notificationBody } from './notification_service';
import type { PersonaService } from './persona_service';
import { decodeText } from './text_decoding';

/** One tagged section of an import file. */
export interface ImportSection {
  tag: string;
  text: string;
}

/** What applying a file did; the import screen words it. */
export interface ImportResult {
  /** 1 when the target agent was saved, else 0. */
  personaUpdated: number;
  memoriesImported: number;
}

export interface ImportServiceDeps {
  database: Pick<DatabaseService, 'insertMemory'>;
  notifications: Pick<NotificationService, 'post'>;
  personas: Pick<PersonaService, 'personas' | 'findByName' | 'save' | 'parsePackageDir'>;
  files: Files;
  now?: () => number;
  /** Lets the memory library know a memory was added (the memory service notifies its listeners). */
  onMemoryAdded?: () => void;
  /** Reads zip packages; the app gives one that works off the main thread. */
  readArchive?: PackageArchiveReader;
}

/** Markdown files are read whole; anything larger is no hand-written persona or memory file. */
export const MAX_IMPORT_FILE_BYTES = 10 * 1024 * 1024;

const HEADER = /^##\s+\[(.+?)\](?:\s+(.+))?$/;
const PERSONA_PREFIX = '人设:';
const MEMORY_PREFIX = '记忆:';
const PERSONA_TAGS = {
  soul: '人设:SOUL',
  identity: '人设:IDENTITY',
  user: '人设:USER',
} as const;
const IMPORT_SOURCE = '文件导入';
const DECIMAL = /^[+-]?(?:\d+(?:\.\d*)?|\.\d+)(?:[eE][+-]?\d+)?$/;

/** The number after "记忆:", or 5 when it is none. */
function importanceOf(text: string): number {
  const trimmed = text.trim();
  return DECIMAL.test(trimmed) ? Number(trimmed) : 5;
}

const decayRateFor = (importance: number) => (importance >= 8 ? 0.005 : importance >= 5 ? 0.02 : 0.05);

/** Persona documents and memories from tagged Markdown files, and agents from zip packages. */
export class ImportService {
  static readonly serviceName = 'ImportService';

  readonly #deps: ImportServiceDeps;
  readonly #now: () => number;

  constructor(deps: ImportServiceDeps) {
    this.#deps = deps;
    this.#now = deps.now ?? Date.now;
  }

  /** Sections start at "## [tag] title" lines; "# " and "> " lines and text before the first header are dropped. */
  parseSections(text: string): ImportSection[] {
    const sections: ImportSection[] = [];
    let tag: string | null = null;
    let buffer: string[] = [];
    const close = () => {
      if (tag !== null && buffer.length > 0) {
        const body = buffer.join('\n').trim();
        if (body) sections.push({ tag, text: body });
      }
      buffer = [];
    };
    for (const line of text.split(/\r\n|\r|\n/)) {
      const header = HEADER.exec(line);
      if (header) {
        close();
        tag = header[1] ?? '';
        const title = header[2];
        if (title) buffer.push(title);
        continue;
      }
      if (line.startsWith('# ') || line.startsWith('> ') || tag === null) continue;
      buffer.push(line);
    }
    close();
    return sections;
  }

  /**
   * Reads a whole file (a path in the app's storage, or bytes already picked) and applies it. The text
   * may be UTF-8, UTF-16 with its BOM or GB18030; a file that is too large or in none of these is
   * refused before anything is stored.
   */
  async importFile(file: string | Uint8Array, targetName: string): Promise<ImportResult> {
    let bytes: Uint8Array;
    if (typeof file === 'string') {
      const stat = await this.#deps.files.stat(file);
      if (!stat || stat.isDirectory) throw new Error('找不到要导入的文件');
      if (stat.size > MAX_IMPORT_FILE_BYTES) throw new Error(tooLarge());
      bytes = await this.#deps.files.readBytes(file);
    } else {
      bytes = file;
    }
    if (bytes.length > MAX_IMPORT_FILE_BYTES) throw new Error(tooLarge());
    return this.applySections(this.parseSections(decodeText(bytes)), targetName);
  }

  /** Memories are stored as they are read; the target's persona is saved once at the end. */
  async applySections(sections: readonly ImportSection[], targetName: string): Promise<ImportResult> {
    const documents = new Map<string, string>();
    let memoriesImported = 0;
    for (const section of sections) {
      const text = section.text.trim();
      if (!text) continue;
      if (section.tag.startsWith(PERSONA_PREFIX)) {
        documents.set(section.tag, text);
      } else if (section.tag.startsWith(MEMORY_PREFIX)) {
        await this.addImportedMemory(text, importanceOf(section.tag.slice(MEMORY_PREFIX.length)));
        memoriesImported++;
      }
    }
    // Persona tags without an effect (the heartbeat one) are read but never save the agent.
    const soul = documents.get(PERSONA_TAGS.soul);
    const identity = documents.get(PERSONA_TAGS.identity);
    const user = documents.get(PERSONA_TAGS.user);
    let personaUpdated = 0;
    if (targetName && (soul !== undefined || identity !== undefined || user !== undefined)) {
      const personas = this.#deps.personas;
      const found = personas.findByName(targetName);
      if (found) {
        const base: Persona = personas.personas.find((p) => p.name === targetName) ?? withoutId(found);
        await personas.save({
          ...base,
          soul: soul ?? base.soul,
          identity: identity ?? base.identity,
          user: user ?? base.user,
        });
        personaUpdated = 1;
      }
    }
    return { personaUpdated, memoriesImported };
  }

  /** Stores one memory filed under "文件导入" and posts the "新记忆" notification without waiting. */
  async addImportedMemory(text: string, importance: number): Promise<number> {
    const now = this.#now();
    const clamped = Math.min(10, Math.max(0, importance));
    const id = await this.#deps.database.insertMemory(
      newMemory({
        content: text,
        date: now,
        importance: clamped,
        source: IMPORT_SOURCE,
        baseImportance: clamped,
        decayRate: decayRateFor(clamped),
      }),
    );
    this.#deps.onMemoryAdded?.();
    void this.#deps.notifications.post(notificationBody(text), '新记忆', 'memory').catch((error: unknown) => {
      log(`ImportService.addImportedMemory 通知失败: ${describeError(error)}`);
    });
    return id;
  }

  /**
   * Lets the user pick a zip agent package and reads it into an unsaved persona. Null when nothing was
   * picked or, after `onPicked` was called, when the archive holds no valid package. Archives that
   * cannot be read, or that would unpack to far more than they should, are refused with an error.
   */
  async importAgentPackage(onPicked?: () => void): Promise<Persona | null> {
    const files = this.#deps.files;
    const picked = await files.pickFile({ extensions: ['zip'] });
    if (!picked) return null;
    onPicked?.();
    const { folder, written } = await extractPackage(
      files,
      picked.bytes,
      this.#now(),
      this.#deps.readArchive,
    );
    const root = written > 0 ? await findPackageRoot(files, folder) : folder;
    await affirmPackageTexts(files, root);
    return this.#deps.personas.parsePackageDir(root, files);
  }
}

const tooLarge = () => `文件过大（超过 ${MAX_IMPORT_FILE_BYTES / 1024 / 1024} MB），无法导入`;

function withoutId(persona: Persona): Persona {
  const { id: _id, ...rest } = persona;
  return rest;
}
