interface ModuleGraph {
  getModuleInfo(id: string): { importedIds: readonly string[] } | null
}

// A component library's index re-exports every component; following it would take them all.
// Its components are reached instead through the style modules that the template resolver
// imports next to each one (vant/es/tabs/style/index.mjs -> vant/es/tabs/index.mjs).
const LIBRARY = /[\\/]node_modules[\\/]|^\0/
/** The framework's own packages: a chunk apart from the component library's, each compiled in a task of its own. */
const FRAMEWORK = /[\\/]node_modules[\\/]@vue[\\/]/
const STYLE = /\.css$|[\\/]style[\\/]index\.mjs$/
const LIBRARY_INDEX = /[\\/]node_modules[\\/]vant[\\/]es[\\/]index\.mjs$/
const LIBRARY_STYLE = /^(.*[\\/]node_modules[\\/]vant[\\/]es[\\/][^\\/]+)[\\/]style[\\/]index\.mjs$/

/** Every module `from` imports statically, directly or not. */
function staticClosure(ctx: ModuleGraph, from: string): Set<string> {
  const seen = new Set<string>()
  const stack = [from]
  while (stack.length) {
    const id = stack.pop()!
    if (seen.has(id) || LIBRARY_INDEX.test(id)) continue
    seen.add(id)
    const style = LIBRARY_STYLE.exec(id)
    if (style) stack.push(`${style[1]}/index.mjs`)
    stack.push(...(ctx.getModuleInfo(id)?.importedIds ?? []))
  }
  return seen
}

/**
 * Left to itself the bundler splits the launch screen into a dozen chunks of a few hundred bytes
 * (every shared helper, every component and its style), each a request of its own on the way to
 * the first screen. This code-splitting group puts the entry script's modules and everything
 * the launch screen imports from outside its own components into one chunk; the screen's
 * components stay in the screen's chunk. Other screens share that chunk with the entry (a few
 * KB more than they need, for far fewer requests). Dependencies are not followed: that would
 * sweep in every component the library's index names.
 */
export function startScreenChunks(entryModule: string, screenModule: string) {
  const folder = screenModule.slice(0, screenModule.lastIndexOf('/') + 1)
  let start: Set<string> | null = null
  const startOf = (ctx: ModuleGraph) => {
    if (!start) {
      const inEntry = staticClosure(ctx, entryModule)
      start = new Set([...inEntry, ...[...staticClosure(ctx, screenModule)].filter((m) => !(m.startsWith(folder) && m.includes('.vue')))])
    }
    return start
  }
  return [
    {
      debugName: 'start',
      // The libraries' code in a chunk of their own: the browser compiles each chunk in a task of
      // its own. Their styles stay with the start's: the page carries those itself, and a
      // stylesheet of the libraries' own would be asked for (and applied) again by every screen.
      name: (id: string, ctx: ModuleGraph) => {
        if (!startOf(ctx).has(id)) return null
        if (!LIBRARY.test(id) || STYLE.test(id)) return 'start'
        return FRAMEWORK.test(id) ? 'framework' : 'libs'
      },
      includeDependenciesRecursively: false,
    },
  ]
}
