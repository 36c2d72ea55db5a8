import { createRequire } from 'node:module';
import { join } from 'node:path';

export interface CodegenSchema {
  readonly modules: Record<string, unknown>;
}

/** The two entry points of React Native's codegen that the native checks use. */
export interface Codegen {
  combineSchemasInFileList(
    files: string[],
    platform: string,
    exclude: undefined,
    name: string,
  ): CodegenSchema;
  generate(
    options: {
      libraryName: string;
      schema: CodegenSchema;
      outputDirectory: string;
      packageName: string;
      assumeNonnull: boolean;
    },
    config: { generators: string[] },
  ): boolean;
}

/** React Native's codegen as the project installed it; it ships no types of its own. */
export function loadCodegen(root: string): Codegen {
  const load = createRequire(join(root, 'package.json'));
  const { combineSchemasInFileList } = load(
    '@react-native/codegen/lib/cli/combine/combine-js-to-schema.js',
  ) as Pick<Codegen, 'combineSchemasInFileList'>;
  const { generate } = load('@react-native/codegen/lib/generators/RNCodegen.js') as Pick<
    Codegen,
    'generate'
  >;
  return { combineSchemasInFileList, generate };
}
