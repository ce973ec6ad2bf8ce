// Load generator for token checks, run as a process of its own so that it does not share the server's CPU
// budget: logs in one session per connection, then sends token checks for a while, each with the token the
// previous reply handed out. Prints {"rate": checks per second, "errors": n} as JSON.
import autocannon from 'autocannon'

const [url, connectionsText, secondsText] = process.argv.slice(2)
const connections = Number(connectionsText)
const seconds = Number(secondsText)
const password = process.env.DEMO_PASSWORD ?? 'Demo#2026'

async function login(device: string): Promise<string> {
  const res = await fetch(url + 'com/login.ashx', {
    method: 'POST',
    body: new URLSearchParams({ t: '1', UserName: 'village', PassWord: password, FDeviceID: device }),
  })
  const reply = (await res.json()) as { ret: string; userinfo?: { token: string } }
  if (reply.ret !== '1' || !reply.userinfo) throw new Error('login refused')
  return reply.userinfo.token
}

const tokens: string[] = []
for (let i = 0; i < connections; i++) tokens.push(await login(`load-${i}`))
let next = 0
let refused = 0

const result = await autocannon({
  url: url + 'com/login.ashx',
  connections,
  duration: seconds,
  // Each connection keeps its own session: a token check hands back a new token.
  initialContext: {},
  requests: [
    {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      setupRequest(req, context: { token?: string; device?: string }) {
        if (!context.token) {
          context.device = `load-${next}`
          context.token = tokens[next++ % tokens.length]
        }
        return {
          ...req,
          body: new URLSearchParams({ t: '2', token: context.token, FDeviceID: context.device! }).toString(),
        }
      },
      onResponse(_status, body, context: { token?: string }) {
        const reply = JSON.parse(body) as { ret: string; userinfo?: { token: string } }
        if (reply.ret === '1' && reply.userinfo) context.token = reply.userinfo.token
        else refused++
      },
    },
  ],
})
console.log(
  JSON.stringify({ rate: result.requests.average, errors: result.errors + result.non2xx + refused }),
)
