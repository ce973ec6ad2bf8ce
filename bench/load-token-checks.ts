// Load generator for token checks, run as a process of its own so that it does not share the server's CPU
// budget: logs in one session per connection, then sends token checks for a while, each with the token the
// previous reply handed out for its session. Prints {"rate": checks per second, "errors": n} as JSON.
import autocannon from 'autocannon'

const [url, connectionsText, secondsText, name = 'load'] = process.argv.slice(2)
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

// Tokens not in use by a request in flight; each reply hands its session's next token back. (autocannon clears
// per-connection context between rounds of its request list, so the tokens are kept here.)
const free: string[] = []
for (let i = 0; i < connections; i++) free.push(await login(`${name}-${i}`))
let refused = 0

const result = await autocannon({
  url: url + 'com/login.ashx',
  connections,
  duration: seconds,
  requests: [
    {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      setupRequest(req) {
        const token = free.shift()
        if (!token) throw new Error('more requests in flight than sessions')
        return { ...req, body: new URLSearchParams({ t: '2', token, FDeviceID: 'load' }).toString() }
      },
      onResponse(_status, body) {
        const reply = JSON.parse(body) as { ret: string; userinfo?: { token: string } }
        if (reply.ret === '1' && reply.userinfo) free.push(reply.userinfo.token)
        else refused++
      },
    },
  ],
})
console.log(
  JSON.stringify({ rate: result.requests.average, errors: result.errors + result.non2xx + refused }),
)
