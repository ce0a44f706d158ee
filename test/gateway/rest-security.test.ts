/*
 * Sends requests that a REST gateway must refuse, answer with no rows or treat as plain data, and
 * checks that the stored data stays as it was. Cases go either through supabase-js clients for an
 * owner, a stranger and a guest, or through raw(), which sends paths, headers and bodies that the
 * client library would not build. The usual path is snapshot, request, check of status and error
 * code, then a second snapshot that must equal the first. No hook here resets the data between
 * tests, so a test that does change a row has to restore it itself.
 */
import { randomUUID } from 'node:crypto';
import { request } from 'node:http';
import { describe, expect, it } from 'vitest';
import fc from 'fast-check';
import { signAccessToken } from '../../server/auth/jwt.ts';
import { forEachGateway, type Fixture } from './rest-fixture.ts';

/** A request as any HTTP client could send it, with the owner's token unless told otherwise. */
async function raw(
  fx: Fixture,
  pathAndQuery: string,
  init: { method?: string; body?: string; headers?: Record<string, string>; token?: string | null } = {},
) {
  // The caller's headers come last, so a case can replace the publishable key. Names have to be
  // written in lower case, or the checks below would miss them and a header could be set twice.
  const headers: Record<string, string> = { apikey: fx.gw.publishableKey, ...init.headers };
  // Leaving token out means the owner's token, while an explicit null means no Authorization
  // header at all. A plain ?? would merge the two cases.
  const token = init.token === undefined ? fx.owner.accessToken : init.token;
  if (token !== null) headers.authorization = `Bearer ${token}`;
  // ??= keeps a content type that the caller chose and adds JSON just where a body has none.
  if (init.body !== undefined) headers['content-type'] ??= 'application/json';
  // The path is joined as given, without encoding its parts, which is why the cases spell out
  // escapes such as %20 themselves.
  const res = await fetch(`${fx.gw.url}/rest/v1/${pathAndQuery}`, {
    method: init.method ?? 'GET',
    headers,
    body: init.body,
  });
  // The body can be read once, so it is taken as text first and then parsed. An empty or non-JSON
  // answer stays a string and does not make the helper throw.
  const text = await res.text();
  let body: unknown = text;
  try {
    body = JSON.parse(text);
  } catch {
    // not JSON; keep the text
  }
  return { status: res.status, body };
}

/**
 * Wraps one condition in nested groups: deepOr(2) gives or=(or(or(id.eq.1))). The brackets balance
 * at any depth, so a refusal is due to the depth and not to broken syntax.
 */
const deepOr = (depth: number) => `or=(${'or('.repeat(depth)}id.eq.1${')'.repeat(depth)})`;
/**
 * Gives the tests the settings this gateway signs with, so that a token can differ from a valid
 * one in a single chosen point.
 */
const settings = (fx: Fixture) => fx.gw.ctx.settings;

forEachGateway((fixture) => {
  describe('row-level security through the API', () => {
    it("shows a stranger none of the owner's rows, and the owner only theirs", async () => {
      const { owner, stranger } = fixture();
      // Rows hidden by a policy look like rows that do not exist: the answer is 200 with an empty
      // list and no error. The owner's ids lie below 100 and the stranger's row is 100, so each
      // filter aims at the other side's rows.
      const theirs = await stranger.client.from('fx_dishes').select('id').lt('id', 100);
      expect(theirs).toMatchObject({ status: 200, error: null, data: [] });
      const mine = await owner.client.from('fx_dishes').select('id').gte('id', 100);
      expect(mine).toMatchObject({ status: 200, error: null, data: [] });
      // Without this read, the empty lists above could also come from a client that sees nothing
      // at all. Here the stranger does find row 100, and only that one.
      const own = await stranger.client.from('fx_dishes').select('id');
      expect(own.data).toEqual([{ id: 100 }]);
    });

    it.each<
      [
        string,
        (fx: Fixture) => PromiseLike<{ status: number; error: unknown; data: unknown }>,
        number,
        unknown,
      ]
    >([
      [
        "updating the owner's row",
        (fx) => fx.stranger.client.from('fx_dishes').update({ note: 'mine now' }).eq('id', 1).select(),
        200,
        [],
      ],
      [
        "deleting the owner's row",
        (fx) => fx.stranger.client.from('fx_dishes').delete().eq('id', 1).select(),
        200,
        [],
      ],
      [
        "reading the owner's row through a procedure",
        (fx) => fx.stranger.client.rpc('fx_dishes_over', { p_min: 0 }).select('id'),
        200,
        [{ id: 100 }],
      ],
    ])('lets a stranger reach no row when %s', async (_name, call, status, data) => {
      // An update that reports no rows does not by itself prove that none changed, so the data is
      // compared as well.
      const before = await fixture().snapshot();
      const answer = await call(fixture());
      // Filters and policy apply together, so an update or delete of dish 1 matches nothing for
      // the stranger and still succeeds with 200. The procedure with p_min 0 returns row 100
      // alone, which shows that the policy also holds for rows read inside it.
      expect({ status: answer.status, error: answer.error, data: answer.data }).toEqual({
        status,
        error: null,
        data,
      });
      expect(await fixture().snapshot()).toBe(before);
    });

    // Unlike the hidden rows above, these calls give an error. The code is 42501 throughout, but
    // the status depends on the caller: 403 for a signed-in stranger and 401 for a guest without a
    // session. Handing over row 100 is refused although the stranger may update it, because the
    // policy also checks the row as it would be afterwards.
    it.each<
      [
        string,
        (fx: Fixture) => PromiseLike<{ status: number; error: unknown }>,
        number,
        Record<string, unknown>,
      ]
    >([
      [
        'a row written in the name of someone else',
        (fx) =>
          fx.stranger.client.from('fx_dishes').insert({ id: 30, owner_id: fx.owner.id, name: 'X', price: 1 }),
        403,
        { code: '42501', message: 'new row violates row-level security policy for table "fx_dishes"' },
      ],
      [
        'handing one of their own rows to someone else',
        (fx) => fx.stranger.client.from('fx_dishes').update({ owner_id: fx.owner.id }).eq('id', 100),
        403,
        { code: '42501' },
      ],
      [
        'a guest reading a table only users may read',
        (fx) => fx.gw.client().from('fx_dishes').select('id'),
        401,
        {
          code: '42501',
          message: 'permission denied for table fx_dishes',
        },
      ],
      [
        'a guest writing',
        (fx) => fx.gw.client().from('fx_dishes').insert({ id: 31, name: 'X', price: 1 }),
        401,
        { code: '42501' },
      ],
    ])('refuses %s with 42501', async (_name, call, status, error) => {
      const before = await fixture().snapshot();
      const answer = await call(fixture());
      expect({ status: answer.status, error: answer.error }).toMatchObject({ status, error });
      expect(await fixture().snapshot()).toBe(before);
    });
  });

  describe('tokens', () => {
    // Each row makes its token from the fixture at run time. The expired one is signed as of 7200
    // seconds ago, so it counts as expired as long as tokens live for less than two hours. The one
    // with the other secret differs in nothing but its key.
    it.each<[string, (fx: Fixture) => Promise<string | null>, Record<string, unknown>]>([
      [
        'an expired token',
        (fx) =>
          signAccessToken(
            settings(fx),
            {
              id: fx.owner.id,
              email: fx.owner.email,
              isAnonymous: false,
              userMetadata: {},
              sessionId: randomUUID(),
            },
            Math.floor(Date.now() / 1000) - 7200,
          ),
        { code: 'PGRST301', message: 'JWT expired' },
      ],
      [
        'a token signed with another secret',
        (fx) =>
          signAccessToken(
            { ...settings(fx), jwtSecret: 'another-secret-of-enough-length-000000' },
            {
              id: fx.owner.id,
              email: fx.owner.email,
              isAnonymous: false,
              userMetadata: {},
              sessionId: randomUUID(),
            },
          ),
        { code: 'PGRST301', message: 'JWT could not be verified' },
      ],
      [
        'a token whose signature was cut off',
        async (fx) => fx.owner.accessToken.split('.').slice(0, 2).join('.') + '.',
        { code: 'PGRST301' },
      ],
      [
        'a token claiming another role',
        async (fx) => {
          // A JWT has three parts joined by dots; the empty slot skips the payload, since only the
          // header and signature are reused.
          const [head, , sig] = fx.owner.accessToken.split('.');
          // The token would run for another 600 seconds, so expiry cannot be the reason for the
          // refusal.
          const claims = { sub: fx.owner.id, role: 'service_role', exp: Math.floor(Date.now() / 1000) + 600 };
          // The old signature covers the old payload, so it no longer fits once the claims are
          // swapped. base64url is the encoding JWT parts use.
          return `${head}.${Buffer.from(JSON.stringify(claims)).toString('base64url')}.${sig}`;
        },
        { code: 'PGRST301' },
      ],
      ['no token and no key', async () => null, { code: 'PGRST302' }],
      ['garbage', async () => 'not-a-jwt', { code: 'PGRST301' }],
    ])('answers 401 to %s and runs nothing', async (_name, makeToken, error) => {
      const fx = fixture();
      const token = await makeToken(fx);
      const before = await fx.snapshot();
      // Covers a read, a delete and a procedure call. They are functions, so each request starts
      // only after the one before it has been checked. When the token is null, the headers passed
      // here also replace the publishable key that raw() would send. The delete names a row, so a
      // missing filter cannot be what stops it.
      for (const request of [
        () => raw(fx, 'fx_dishes?select=id', { token, headers: token === null ? { apikey: '' } : {} }),
        () =>
          raw(fx, 'fx_dishes?id=eq.1', {
            method: 'DELETE',
            token,
            headers: token === null ? { apikey: '' } : {},
          }),
        () =>
          raw(fx, 'rpc/fx_touch', {
            method: 'POST',
            body: '{"p_id":1}',
            token,
            headers: token === null ? { apikey: '' } : {},
          }),
      ]) {
        const answer = await request();
        expect(answer.status).toBe(401);
        expect(answer.body).toMatchObject(error);
      }
      // Compared once after all three requests, since none of them may have touched the data.
      expect(await fx.snapshot()).toBe(before);
    });
  });

  describe('hostile input', () => {
    // The name alone is 2,097,152 characters, one byte each, so the body is larger than 2 MiB. It
    // has to stay above the gateway's size limit for the 413 cases to mean anything.
    const big = JSON.stringify({ id: 40, name: 'x'.repeat(2 * 1024 * 1024), price: 1 });
    // Lists 0 to 1499. Each item is a valid integer, so it is the length of the list that gets
    // refused.
    const manyIds = Array.from({ length: 1500 }, (_, i) => i).join(',');
    // Joins id.eq.0 to id.eq.299. Every condition is valid by itself, so the refusal comes from
    // their number.
    const manyConditions = Array.from({ length: 300 }, (_, i) => `id.eq.${i}`).join(',');

    // [what, request, status, code]; every one must leave every table as it was.
    it.each<
      [string, string, { method?: string; body?: string; headers?: Record<string, string> }, number, string]
    >([
      ['quotes in a typed value', "fx_dishes?id=eq.1'%20or%20'1'='1", {}, 400, '22P02'],
      ['a statement in a typed value', 'fx_dishes?id=eq.1;delete%20from%20fx_dishes', {}, 400, '22P02'],
      ['a comment in a typed value', 'fx_dishes?price=gt.0--', {}, 400, '22P02'],
      ['a statement in a list', 'fx_dishes?id=in.(1);drop%20table%20fx_canary;--)', {}, 400, 'PGRST100'],
      ['a statement as a column', 'fx_dishes?select=id;drop%20table%20fx_canary', {}, 400, 'PGRST100'],
      [
        'a quoted column that breaks out',
        'fx_dishes?select=%22id%22%22;drop%20table%20fx_canary;--%22',
        {},
        400,
        'PGRST100',
      ],
      [
        'a quoted column with an escaped quote',
        'fx_dishes?select=%22id%5C%22;drop%20table%20fx_canary;--%22',
        {},
        400,
        '42703',
      ],
      ['a sub-select as a column', 'fx_dishes?select=id,(select%20version())', {}, 400, 'PGRST100'],
      ['a cast in select', 'fx_dishes?select=id::text', {}, 400, 'PGRST100'],
      ['an embedded resource', 'fx_dishes?select=id,fx_shares(*)', {}, 400, 'PGRST100'],
      ['a statement in a filter column', 'fx_dishes?id;drop%20table%20fx_canary=eq.1', {}, 400, 'PGRST100'],
      [
        'an expression as a filter column',
        'fx_dishes?owner_id%20is%20not%20null%20or%20id=eq.1',
        {},
        400,
        '42703',
      ],
      ['a statement in order', 'fx_dishes?order=id;drop%20table%20fx_canary', {}, 400, 'PGRST100'],
      ['an expression in order', 'fx_dishes?order=(select%201)', {}, 400, 'PGRST100'],
      ['an unknown direction', 'fx_dishes?order=id.sideways', {}, 400, 'PGRST100'],
      ['a statement in limit', 'fx_dishes?limit=1;drop%20table%20fx_canary', {}, 400, 'PGRST100'],
      ['a negative offset', 'fx_dishes?offset=-1', {}, 400, 'PGRST100'],
      ['an unknown operator', 'fx_dishes?id=like2.1', {}, 400, 'PGRST100'],
      ['a filter without an operator', 'fx_dishes?id=1', {}, 400, 'PGRST100'],
      ['an unclosed logic tree', 'fx_dishes?or=(id.eq.1,id.eq.2', {}, 400, 'PGRST100'],
      [
        'a logic tree with a statement',
        'fx_dishes?or=(id.eq.1);drop%20table%20fx_canary;--',
        {},
        400,
        'PGRST100',
      ],
      ['a deeply nested or', `fx_dishes?${deepOr(40)}`, {}, 400, 'PGRST100'],
      ['a huge in list', `fx_dishes?id=in.(${manyIds})`, {}, 400, 'PGRST100'],
      ['too many conditions', `fx_dishes?or=(${manyConditions})`, {}, 400, 'PGRST100'],
      ['a JSON path', 'fx_dishes?extra->>spice=eq.2', {}, 400, 'PGRST100'],
      ['a table in another schema', 'pg_roles?select=rolname', {}, 404, 'PGRST205'],
      ['a dotted table name', 'auth.users?select=id', {}, 404, 'PGRST205'],
      ['a statement as a table', 'fx_dishes;drop%20table%20fx_canary', {}, 404, 'PGRST205'],
      ['a system procedure', 'rpc/pg_sleep', { method: 'POST', body: '{"seconds":1}' }, 404, 'PGRST202'],
      [
        'another schema by profile',
        'fx_dishes?select=id',
        { headers: { 'accept-profile': 'auth' } },
        406,
        'PGRST106',
      ],
      [
        'a statement in on_conflict',
        'fx_dishes?on_conflict=id)%20do%20nothing;drop%20table%20fx_canary;--',
        {
          method: 'POST',
          body: '{"id":1,"name":"x","price":1}',
          headers: { prefer: 'resolution=merge-duplicates' },
        },
        400,
        'PGRST100',
      ],
      [
        'an unknown column in on_conflict',
        'fx_dishes?on_conflict=colour',
        {
          method: 'POST',
          body: '{"id":1,"name":"x","price":1}',
          headers: { prefer: 'resolution=merge-duplicates' },
        },
        400,
        '42703',
      ],
      [
        'a statement as a body key',
        'fx_dishes',
        { method: 'POST', body: '{"id":41,"name) values (1); drop table fx_canary; --":1}' },
        400,
        'PGRST204',
      ],
      [
        'a statement in columns',
        'fx_dishes?columns=id,name);drop%20table%20fx_canary',
        { method: 'POST', body: '[{"id":42}]' },
        400,
        'PGRST100',
      ],
      ['a body that is no JSON', 'fx_dishes', { method: 'POST', body: "{'id': 43}" }, 400, 'PGRST102'],
      ['a body of scalars', 'fx_dishes', { method: 'POST', body: '[1,2,3]' }, 400, 'PGRST102'],
      ['a huge body', 'fx_dishes', { method: 'POST', body: big }, 413, 'PGRST102'],
      [
        'a huge procedure call',
        'rpc/fx_add',
        { method: 'POST', body: JSON.stringify({ a: 1, b: big }) },
        413,
        'PGRST102',
      ],
      ['an update of every row', 'fx_dishes', { method: 'PATCH', body: '{"note":"all"}' }, 400, '21000'],
      ['a delete with an unknown filter only', 'fx_dishes?colour=eq.red', { method: 'DELETE' }, 400, '42703'],
      [
        'an unsupported media type',
        'fx_dishes?select=id',
        { headers: { accept: 'text/csv' } },
        406,
        'PGRST107',
      ],
      [
        'strict handling of an unknown preference',
        'fx_dishes',
        {
          method: 'POST',
          body: '{"id":44,"name":"x","price":1}',
          headers: { prefer: 'handling=strict, drop=table' },
        },
        400,
        'PGRST122',
      ],
    ])('refuses %s and changes nothing', async (_name, path, init, status, code) => {
      // The expected codes show how far a request got. PGRST100 means the query syntax was
      // refused; 22P02 means the text reached the database as a value and did not fit the column
      // type; 42703 means the whole text was taken as a column name, as with "owner_id is not null
      // or id", and no such column exists.
      const before = await fixture().snapshot();
      const answer = await raw(fixture(), path, init);
      // If the body is plain text, code is undefined and the comparison fails, so an answer that
      // is not a JSON error cannot pass.
      expect({ status: answer.status, code: (answer.body as { code?: string }).code }).toEqual({
        status,
        code,
      });
      // Requires exactly these four keys, so an answer with an extra field, such as a stack trace
      // or the SQL text, fails.
      expect(Object.keys(answer.body as object).sort()).toEqual(['code', 'details', 'hint', 'message']);
      expect(await fixture().snapshot()).toBe(before);
    });

    // A declared length can be refused before any of the body is read, while a chunked body gives
    // no size in advance and has to be counted as it arrives. Both must end in 413.
    it.each([
      ['declared in its length', (body: string) => ({ 'content-length': String(Buffer.byteLength(body)) })],
      ['sent in chunks without a length', () => ({ 'transfer-encoding': 'chunked' })],
    ])('refuses a body too large %s and changes nothing', async (_name, framing) => {
      const before = await fixture().snapshot();
      const { gw } = fixture();
      const status = await new Promise<number>((resolve, reject) => {
        // node:http leaves the framing headers to the caller, which these two cases need.
        const req = request(`${gw.url}/rest/v1/fx_dishes`, {
          method: 'POST',
          headers: { apikey: gw.publishableKey, 'content-type': 'application/json', ...framing(big) },
        });
        req.once('response', (res) => {
          // Drains the answer so that the connection is not held up by unread data; only the
          // status matters here.
          res.resume();
          // A missing status becomes 0, which cannot equal 413 and so fails the test.
          resolve(res.statusCode ?? 0);
        });
        // The gateway may answer and hang up before the whole body is sent.
        req.once('error', (err) => (req.headersSent ? undefined : reject(err)));
        // Writes 64 KiB at a time. The body is 29 characters longer than 32 such pieces, which
        // makes 33 writes. Cutting by characters is fine because the text is plain ASCII.
        for (let at = 0; at < big.length; at += 64 * 1024) req.write(big.slice(at, at + 64 * 1024));
        req.end();
      });
      expect(status).toBe(413);
      expect(await fixture().snapshot()).toBe(before);
    });

    it.each([
      ['quotes and a statement', "x'; delete from fx_dishes; --"],
      ['a block comment', 'Paneer /* */ Tikka'],
      ['a dollar quote', '$$; drop table fx_canary; $$'],
      ['backslashes and double quotes', '\\"),(\\'],
    ])('treats %s in a text value as a plain value', async (_name, value) => {
      const before = await fixture().snapshot();
      const { owner } = fixture();
      // The client quotes list values without escaping, so a list cannot carry a `"` or a backslash.
      const plainList = !/["\\]/.test(value);
      // All four awaits finish, in order, before the loop checks the first answer. For the or
      // filter, each double quote and backslash in the value gets a backslash in front, so it
      // cannot end the quoted text early; id.eq.-1 merely adds a second branch that matches no
      // row. The update would write x into any row matched by mistake, which the snapshot below
      // would reveal.
      for (const answer of [
        await owner.client.from('fx_dishes').select('id').eq('name', value),
        await owner.client
          .from('fx_dishes')
          .select('id')
          .in('name', plainList ? [value, 'Butter Naan'] : ['Butter Naan']),
        await owner.client
          .from('fx_dishes')
          .select('id')
          .or(`name.eq."${value.replace(/["\\]/g, '\\$&')}",id.eq.-1`),
        await owner.client.from('fx_dishes').update({ note: 'x' }).eq('note', value).select('id'),
      ])
        expect({ status: answer.status, error: answer.error }).toEqual({ status: 200, error: null });
      expect(await fixture().snapshot()).toBe(before);
    });

    it('finds exactly the rows whose text equals any value sent, however it is spelled', async () => {
      const { owner, gw } = fixture();
      await fc.assert(
        fc.asyncProperty(fc.string({ unit: 'grapheme', maxLength: 24 }), async (value) => {
          // Postgres text cannot hold a zero character, so such values are skipped and not counted
          // as failures.
          fc.pre(!value.includes('\0'));
          // Writes directly to the database with a bound parameter, so the stored text does not
          // depend on the API under test.
          await gw.db.query(`update public.fx_dishes set note = $1 where id = 3`, [value]);
          const eq = await owner.client.from('fx_dishes').select('id').eq('note', value).order('id');
          // The database works out the expected rows with its own equality, because a random value
          // might also equal the note of another dish. owner_id is filtered by hand, as this query
          // does not carry the owner's token.
          const expected = (
            await gw.db.query<{ id: number }>(
              `select id from public.fx_dishes where note = $1 and owner_id = $2 order by id`,
              [value, owner.id],
            )
          ).rows;
          expect(eq).toMatchObject({ status: 200, error: null, data: expected });
          // `in` cannot carry an empty string (the client sends an empty list), a `"` or a backslash.
          if (value !== '' && !value.includes('"') && !value.includes('\\')) {
            const inList = await owner.client.from('fx_dishes').select('id').in('note', [value]).order('id');
            expect(inList).toMatchObject({ status: 200, error: null, data: expected });
          }
        }),
        { numRuns: 60 },
      );
      // The last random value is still in dish 3, so the seeded data is put back for the tests
      // that follow.
      await fixture().reset();
    });

    it('never answers a random query string with a server error', async () => {
      const fx = fixture();
      const before = await fx.snapshot();
      // Mixes pieces of the query grammar with short random strings, since purely random text
      // would seldom get past the first token.
      const piece = fc.constantFrom(
        'id',
        'name',
        'or',
        'and',
        'not',
        'in',
        'eq',
        'is',
        'null',
        '.',
        ',',
        '(',
        ')',
        '"',
        '\\',
        ';',
        '--',
        '*',
        ':',
        '::',
        '{',
        '}',
        "'",
        ' ',
      );
      const text = fc
        .array(fc.oneof(piece, fc.string({ maxLength: 3 })), { maxLength: 12 })
        .map((p) => p.join(''));
      await fc.assert(
        fc.asyncProperty(
          fc.constantFrom('select', 'order', 'or', 'and', 'not.or', 'id', 'name', 'limit'),
          text,
          async (key, value) => {
            // URLSearchParams encodes the value, so characters such as & or # reach the gateway as
            // part of this one parameter and do not cut it short.
            const answer = await raw(fx, `fx_dishes?${new URLSearchParams([[key, value]])}`);
            // A random string may happen to be valid, so a 200 is as acceptable as a 400.
            expect(answer.status).toBeLessThan(500);
          },
        ),
        { numRuns: 150 },
      );
      expect(await fx.snapshot()).toBe(before);
    });

    it('reads a not.or tree given as a parameter', async () => {
      // Negates the whole group: dishes 1 and 2 match the inner or, which leaves 3 and 4. raw()
      // sends the owner's token by default, so the stranger's row 100 does not appear.
      const answer = await raw(fixture(), 'fx_dishes?select=id&not.or=(id.eq.1,id.eq.2)&order=id');
      expect(answer).toEqual({ status: 200, body: [{ id: 3 }, { id: 4 }] });
    });
  });
});
