/**
 * What can be checked of the iOS host kit on a machine without a Swift compiler:
 *
 * - every .swift file under hosts/ios, and every Swift sample in the kit's guide, parses
 *   with the Swift grammar for tree-sitter, with no ERROR or MISSING node (a syntax check,
 *   not a type check);
 * - the test target's copies of the shared vector files (SwiftPM takes resources only from
 *   inside the target's folder) are byte for byte the files in hosts/vectors, and
 *   Package.swift lists each of them.
 *
 *   npm run check:swift              checks, and fails naming each fault
 *   npm run check:swift -- --sync    first copies hosts/vectors/*.json into the test target
 */
import { copyFileSync, existsSync, readFileSync, readdirSync, statSync } from 'node:fs'
import { createRequire } from 'node:module'
import { join, relative } from 'node:path'
import { fileURLToPath } from 'node:url'

interface SyntaxNode {
  type: string
  isMissing: boolean
  hasError: boolean
  startPosition: { row: number; column: number }
  children: SyntaxNode[]
}

interface TreeSitterParser {
  setLanguage(language: unknown): void
  parse(input: (index: number) => string): { rootNode: SyntaxNode }
}

const root = fileURLToPath(new URL('..', import.meta.url))
const kit = join(root, 'hosts', 'ios')
const vectors = join(root, 'hosts', 'vectors')
const resources = join(kit, 'Tests', 'MirraHostTests', 'Resources')

const require = createRequire(import.meta.url)
const Parser = require('tree-sitter') as new () => TreeSitterParser
const swift: unknown = require('tree-sitter-swift')

function parser(): TreeSitterParser {
  const p = new Parser()
  p.setLanguage(swift)
  return p
}

/** Where the tree has ERROR or MISSING nodes, as "line:column what". */
export function syntaxFaults(source: string, p: TreeSitterParser = parser()): string[] {
  // Read in chunks: a single string argument is limited in length by the binding.
  const tree = p.parse((index) => source.slice(index, index + 8192))
  const faults: string[] = []
  const visit = (node: SyntaxNode): void => {
    if (node.type === 'ERROR' || node.isMissing) {
      const at = `${node.startPosition.row + 1}:${node.startPosition.column + 1}`
      faults.push(node.isMissing ? `${at} missing ${node.type}` : `${at} cannot be parsed`)
      return
    }
    if (node.hasError) node.children.forEach(visit)
  }
  visit(tree.rootNode)
  return faults
}

function swiftFiles(dir: string): string[] {
  const out: string[] = []
  for (const name of readdirSync(dir).sort()) {
    if (name.startsWith('.')) continue // .build, .swiftpm
    const path = join(dir, name)
    if (statSync(path).isDirectory()) out.push(...swiftFiles(path))
    else if (name.endsWith('.swift')) out.push(path)
  }
  return out
}

function main(): number {
  const sync = process.argv.includes('--sync')
  const faults: string[] = []
  const p = parser()

  // A grammar that failed to load would pass every file: it must find the fault in this one.
  if (syntaxFaults('func broken( { let = }', p).length === 0) {
    console.error('check:swift: the Swift grammar finds no fault in broken code; it did not load')
    return 1
  }

  const files = swiftFiles(kit)
  if (files.length === 0) faults.push('hosts/ios holds no .swift file')
  for (const file of files) {
    for (const fault of syntaxFaults(readFileSync(file, 'utf8'), p)) faults.push(`${relative(root, file)}:${fault}`)
  }

  const guide = join(root, 'docs', 'ios_host_kit.md')
  const samples = [...readFileSync(guide, 'utf8').matchAll(/^```swift\n([\s\S]*?)^```/gm)]
  samples.forEach((sample, i) => {
    for (const fault of syntaxFaults(sample[1] ?? '', p)) faults.push(`${relative(root, guide)}: Swift sample ${i + 1}, line ${fault}`)
  })

  const manifest = readFileSync(join(kit, 'Package.swift'), 'utf8')
  const shared = readdirSync(vectors)
    .filter((n) => n.endsWith('.json'))
    .sort()
  for (const name of shared) {
    const copy = join(resources, name)
    if (sync) copyFileSync(join(vectors, name), copy)
    if (!existsSync(copy)) {
      faults.push(`${relative(root, copy)} is missing: run npm run check:swift -- --sync`)
    } else if (!readFileSync(copy).equals(readFileSync(join(vectors, name)))) {
      faults.push(`${relative(root, copy)} differs from hosts/vectors/${name}: run npm run check:swift -- --sync`)
    }
    if (!manifest.includes(`.copy("Resources/${name}")`)) faults.push(`hosts/ios/Package.swift does not list Resources/${name}`)
  }
  for (const name of readdirSync(resources).filter((n) => n.endsWith('.json'))) {
    if (!shared.includes(name)) faults.push(`${relative(root, join(resources, name))} has no file in hosts/vectors`)
  }

  if (faults.length > 0) {
    for (const fault of faults) console.error(`check:swift: ${fault}`)
    return 1
  }
  console.log(
    `check:swift: ${files.length} Swift files and ${samples.length} samples of the guide parse, and the test target's ${shared.length} vector files match hosts/vectors`,
  )
  return 0
}

if (process.argv[1] !== undefined && fileURLToPath(import.meta.url) === process.argv[1]) process.exitCode = main()
