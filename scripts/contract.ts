// `npm run contract -- --base <API base> [--token T] [--write]`: tells an operator whether a
// server answers what this client reads.
import { createInterface } from 'node:readline/promises'
import { main } from './contract/cli'

const ask = process.stdin.isTTY
  ? async (question: string) => {
      const rl = createInterface({ input: process.stdin, output: process.stdout })
      try {
        return await rl.question(question)
      } finally {
        rl.close()
      }
    }
  : null

process.exitCode = await main(process.argv.slice(2), { out: (line) => console.log(line), ask })
