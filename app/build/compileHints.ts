import type { Plugin, Rollup } from 'vite'

/**
 * The chunks whose code runs as soon as it arrives (`isStart`: those a start runs at once, and
 * any loaded only to be run) begin with V8's per-file compile hint: the browser then compiles all
 * their functions as the file arrives (a task of its own per file, off the main thread where it
 * can stream it) instead of each one the first time it is called — in the middle of taking over
 * the first screen. Browsers that do not know the comment ignore it.
 */
export function startCompileHints(isStart: (chunk: Rollup.OutputChunk) => boolean): Plugin {
  return {
    name: 'korvani-start-compile-hints',
    apply: 'build',
    // After the build's own rewriting of the chunks: the comment must open the file.
    enforce: 'post',
    generateBundle: {
      order: 'post',
      handler(_options, bundle) {
        if (this.environment?.config.build.ssr) return
        for (const chunk of Object.values(bundle))
          if (chunk.type === 'chunk' && isStart(chunk)) chunk.code = `//# allFunctionsCalledOnLoad\n${chunk.code}`
      },
    },
  }
}
