import fs from 'node:fs';
import path from 'node:path';
import { parse as parseYaml } from 'yaml';
import { z } from 'zod';

export const resourceTypes = ['safety_card', 'legal_guide', 'infographic', 'quiz'] as const;
export const resourceLanguages = ['English', 'Hausa', 'Pidgin'] as const;
export type ResourceLanguage = (typeof resourceLanguages)[number];

const quizQuestionSchema = z
  .object({
    question: z.string().trim().min(1),
    options: z.array(z.string().trim().min(1)).min(2),
    answer: z.number().int().min(0),
  })
  .refine((q) => q.answer < q.options.length, {
    message: 'answer must be the index of one of the options',
    path: ['answer'],
  });

export type QuizQuestion = z.infer<typeof quizQuestionSchema>;

const slug = z
  .string()
  .regex(/^[a-z0-9][a-z0-9_-]*$/, 'must be lower-case letters, digits, _ or -');

const frontMatterSchema = z
  .object({
    id: slug,
    /**
     * What the resource is about, shared by its versions in each language: one is listed per
     * topic. Absent: the id. A translation may leave out `summary`, `sources` and `questions`,
     * which then come from the topic's English version.
     */
    topic: slug.optional(),
    type: z.enum(resourceTypes),
    title: z.string().trim().min(1),
    summary: z.string().trim().min(1).optional(),
    language: z.enum(resourceLanguages),
    sources: z.array(z.string().trim().min(1)).min(1).optional(),
    /** Everyday words a reader may search with that the text itself does not use. */
    keywords: z.array(z.string().trim().min(1)).default([]),
    questions: z.array(quizQuestionSchema).min(1).optional(),
  })
  .refine((fm) => fm.language !== 'English' || (fm.summary && fm.sources), {
    message: 'an English resource needs its summary and sources',
    path: ['summary'],
  })
  .refine((fm) => fm.type !== 'quiz' || fm.questions !== undefined || fm.language !== 'English', {
    message: 'a quiz needs its questions',
    path: ['questions'],
  });

/** One learning resource: front matter plus its body in the light markup. */
export interface Resource {
  id: string;
  topic: string;
  type: (typeof resourceTypes)[number];
  title: string;
  summary: string;
  language: ResourceLanguage;
  sources: string[];
  keywords: string[];
  questions?: QuizQuestion[];
  /** The body without front matter, in the light markup. */
  body: string;
}

export interface ResourceLogger {
  warn(details: { file: string; problems: string[] }, message: string): void;
}

/** A resource as its file has it: a translation may leave texts to the English version. */
export type ResourceFile = Omit<Resource, 'summary' | 'sources'> &
  Partial<Pick<Resource, 'summary' | 'sources'>>;

export type ParseResult = { ok: true; resource: ResourceFile } | { ok: false; problems: string[] };

const FRONT_MATTER = /^---\r?\n([\s\S]*?)\r?\n---\r?\n?([\s\S]*)$/;

/** Parses one resource file; never throws: a bad file yields the problems found. */
export function parseResourceFile(text: string): ParseResult {
  const match = FRONT_MATTER.exec(text.replace(/^\uFEFF/, ''));
  if (!match) return { ok: false, problems: ['no front matter between --- lines'] };
  let data: unknown;
  try {
    data = parseYaml(match[1] ?? '');
  } catch (error) {
    return { ok: false, problems: [`front matter is not valid YAML: ${(error as Error).message}`] };
  }
  const parsed = frontMatterSchema.safeParse(data);
  if (!parsed.success) {
    return {
      ok: false,
      problems: parsed.error.issues.map(
        (issue) => `${issue.path.join('.') || 'front matter'}: ${issue.message}`,
      ),
    };
  }
  const body = (match[2] ?? '').trim();
  if (body === '') return { ok: false, problems: ['body is empty'] };
  const { topic, ...fields } = parsed.data;
  return { ok: true, resource: { ...fields, topic: topic ?? fields.id, body } };
}

/**
 * A file's resource with the texts it leaves out taken from its topic's English version; the
 * problems when there is none to take them from.
 */
function completed(
  file: ResourceFile,
  english: ResourceFile | undefined,
): { ok: true; resource: Resource } | { ok: false; problems: string[] } {
  const summary = file.summary ?? english?.summary;
  const sources = file.sources ?? english?.sources;
  const questions = file.questions ?? english?.questions;
  const problems = [
    ...(summary === undefined ? ['summary: missing, and no English version to take it from'] : []),
    ...(sources === undefined
      ? ['sources: missing, and no English version to take them from']
      : []),
    ...(file.type === 'quiz' && questions === undefined
      ? ['questions: a quiz needs its questions']
      : []),
  ];
  if (problems.length > 0 || summary === undefined || sources === undefined) {
    return { ok: false, problems };
  }
  return {
    ok: true,
    resource: { ...file, summary, sources, ...(questions ? { questions } : {}) },
  };
}

/**
 * Loads every *.md file of the directory in file-name order. A file that is unreadable,
 * invalid or repeats an id is skipped with a warning naming it; the others still load.
 */
export function loadResourceDirectory(dir: string, logger: ResourceLogger): Resource[] {
  let names: string[];
  try {
    names = fs.readdirSync(dir).filter((name) => name.endsWith('.md'));
  } catch {
    logger.warn({ file: dir, problems: ['directory cannot be read'] }, 'No learning resources');
    return [];
  }
  names.sort();
  const files: { name: string; resource: ResourceFile }[] = [];
  const seen = new Set<string>();
  for (const name of names) {
    let result: ParseResult;
    try {
      result = parseResourceFile(fs.readFileSync(path.join(dir, name), 'utf8'));
    } catch {
      result = { ok: false, problems: ['file cannot be read'] };
    }
    if (result.ok && seen.has(result.resource.id)) {
      result = { ok: false, problems: [`id ${result.resource.id} is already used`] };
    }
    if (!result.ok) {
      logger.warn({ file: name, problems: result.problems }, `Skipped resource file ${name}`);
      continue;
    }
    seen.add(result.resource.id);
    files.push({ name, resource: result.resource });
  }
  const englishByTopic = new Map<string, ResourceFile>();
  for (const { resource } of files) {
    if (resource.language === 'English' && !englishByTopic.has(resource.topic)) {
      englishByTopic.set(resource.topic, resource);
    }
  }
  const resources: Resource[] = [];
  for (const { name, resource } of files) {
    const result = completed(resource, englishByTopic.get(resource.topic));
    if (!result.ok) {
      logger.warn({ file: name, problems: result.problems }, `Skipped resource file ${name}`);
      continue;
    }
    resources.push(result.resource);
  }
  return resources;
}
