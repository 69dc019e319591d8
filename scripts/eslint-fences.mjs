// The repository's layer boundaries as lint rules. They resolve every relative or absolute import
// against the importing file, so a boundary holds however many "../" a path takes, which a pattern
// over the import's text cannot promise.
import { dirname, isAbsolute, relative, resolve, sep } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');

const isPath = (specifier) =>
  specifier.startsWith('./') ||
  specifier.startsWith('../') ||
  specifier === '.' ||
  specifier === '..' ||
  isAbsolute(specifier);

/**
 * The absolute path a path specifier names, seen from the importing file, without a source
 * extension: a fence may name a module file as `client/src/holders`, however it is imported.
 */
const resolvedFrom = (filename, specifier) =>
  resolve(dirname(filename), specifier).replace(/\.(?:[cm]?[jt]s|[jt]sx)$/, '');

/** `path` is `directory` itself or lies below it. */
function isWithin(path, directory) {
  const rest = relative(directory, path);
  return rest === '' || (!rest.startsWith('..') && !isAbsolute(rest));
}

/** `specifier` names `name` or a file inside it (`name/sub/path`). */
const namesPackage = (specifier, name) => specifier === name || specifier.startsWith(`${name}/`);

/** A path that reaches into an installed copy of package `name` (`…/node_modules/name/…`). */
function reachesInstalledPackage(path, name) {
  const marker = `${sep}node_modules${sep}${name.split('/').join(sep)}`;
  const at = path.indexOf(marker);
  if (at < 0) return false;
  const next = path[at + marker.length];
  return next === undefined || next === sep;
}

/** Whether an import or export declaration brings in types only, which leave nothing at run time. */
function isTypeOnly(node) {
  if (node.type === 'TSImportType') return true;
  if (node.importKind === 'type' || node.exportKind === 'type') return true;
  const specifiers = node.specifiers ?? [];
  return (
    specifiers.length > 0 &&
    specifiers.every((s) => s.importKind === 'type' || s.exportKind === 'type')
  );
}

/**
 * Calls `check(specifier, node, typeOnly)` for every module a file names: static and dynamic
 * imports, re-exports, `import x = require()`, `require()` and `import('…')` types.
 */
function eachModuleReference(check) {
  const literal = (source, node) => {
    if (source?.type === 'Literal' && typeof source.value === 'string') {
      check(source.value, source, isTypeOnly(node));
    }
  };
  return {
    ImportDeclaration: (node) => literal(node.source, node),
    ExportNamedDeclaration: (node) => literal(node.source, node),
    ExportAllDeclaration: (node) => literal(node.source, node),
    ImportExpression: (node) => literal(node.source, node),
    TSImportType: (node) => {
      const argument =
        node.argument?.type === 'TSLiteralType' ? node.argument.literal : node.source;
      literal(argument, node);
    },
    TSExternalModuleReference: (node) => literal(node.expression, node.parent ?? node),
    CallExpression: (node) => {
      if (node.callee.type === 'Identifier' && node.callee.name === 'require') {
        literal(node.arguments[0], node);
      }
    },
  };
}

const importsStayInside = {
  meta: {
    type: 'problem',
    docs: { description: 'Files under a directory import only that directory and named packages.' },
    schema: [
      {
        type: 'object',
        properties: {
          directory: { type: 'string' },
          packages: { type: 'array', items: { type: 'string' } },
          message: { type: 'string' },
        },
        required: ['directory', 'packages', 'message'],
        additionalProperties: false,
      },
    ],
    messages: { outside: '{{message}} ("{{specifier}}")' },
  },
  create(context) {
    const { directory, packages, message } = context.options[0];
    const home = resolve(root, directory);
    const allowed = packages.map((pattern) => new RegExp(pattern));
    return eachModuleReference((specifier, node) => {
      const inside = isPath(specifier)
        ? isWithin(resolvedFrom(context.filename, specifier), home)
        : allowed.some((pattern) => pattern.test(specifier));
      if (!inside) context.report({ node, messageId: 'outside', data: { message, specifier } });
    });
  },
};

const noImportOf = {
  meta: {
    type: 'problem',
    docs: { description: 'Forbids modules by package name and by any path into them.' },
    // Each option is one fence; a file under several fences lists them all in one setting,
    // because a later setting of a rule replaces an earlier one for the same file.
    schema: {
      type: 'array',
      items: {
        type: 'object',
        properties: {
          packages: { type: 'array', items: { type: 'string' } },
          directories: { type: 'array', items: { type: 'string' } },
          // Modules or folders inside `directories` that stay open, such as an interface beside
          // its implementations.
          except: { type: 'array', items: { type: 'string' } },
          allowTypeImports: { type: 'boolean' },
          message: { type: 'string' },
        },
        required: ['message'],
        additionalProperties: false,
      },
    },
    messages: { forbidden: '{{message}} ("{{specifier}}")' },
  },
  create(context) {
    const fences = context.options.map((fence) => ({
      packages: fence.packages ?? [],
      homes: (fence.directories ?? []).map((directory) => resolve(root, directory)),
      open: (fence.except ?? []).map((directory) => resolve(root, directory)),
      allowTypeImports: fence.allowTypeImports ?? false,
      message: fence.message,
    }));
    return eachModuleReference((specifier, node, typeOnly) => {
      const path = isPath(specifier) ? resolvedFrom(context.filename, specifier) : undefined;
      for (const fence of fences) {
        if (typeOnly && fence.allowTypeImports) continue;
        const forbidden =
          path === undefined
            ? fence.packages.some((name) => namesPackage(specifier, name))
            : (fence.homes.some((home) => isWithin(path, home)) &&
                !fence.open.some((open) => isWithin(path, open))) ||
              fence.packages.some((name) => reachesInstalledPackage(path, name));
        if (forbidden) {
          context.report({
            node,
            messageId: 'forbidden',
            data: { message: fence.message, specifier },
          });
        }
      }
    });
  },
};

/** The plugin, registered in eslint.config.js as `fences`. */
export default {
  meta: { name: 'fences' },
  rules: { 'imports-stay-inside': importsStayInside, 'no-import-of': noImportOf },
};
