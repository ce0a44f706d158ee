/*
 * Builds the tables, procedures and rows that table API tests share, and runs a suite of tests
 * against them on each database kind. The beforeAll hook calls setUp, which starts a gateway,
 * applies the SQL, refreshes the catalogue, creates two users and fills the tables. The suite gets
 * a function instead of the fixture itself, because its tests are registered before that hook has
 * run. Rows changed by one test stay changed for the next until reset is called.
 */
import { afterAll, beforeAll, describe } from 'vitest';
import { splitSqlStatements } from '../../server/db/migrate.ts';
import { refreshCatalogue } from '../../server/rest/index.ts';
import { hasPostgres, type DatabaseKind } from '../support/db.ts';
import { startTestGateway, type SignedInUser, type TestGateway } from '../support/gateway.ts';

/**
 * Tables and procedures of the table API's own tests, with row-level security of their
 * own: a dish is its owner's alone; shares follow their dish for reading.
 */
export const FIXTURE_SQL = `
create table public.fx_dishes (
  id int primary key,
  owner_id uuid not null default auth.uid(),
  name text not null,
  price numeric(10,2) not null check (price >= 0),
  qty numeric not null default 1,
  veg boolean,
  note text,
  tags text[] not null default '{}',
  extra jsonb,
  served_at timestamptz,
  code text unique
);
alter table public.fx_dishes enable row level security;
create policy fx_dishes_select on public.fx_dishes for select to authenticated using ((select auth.uid()) = owner_id);
create policy fx_dishes_insert on public.fx_dishes for insert to authenticated with check ((select auth.uid()) = owner_id);
create policy fx_dishes_update on public.fx_dishes for update to authenticated
  using ((select auth.uid()) = owner_id) with check ((select auth.uid()) = owner_id);
create policy fx_dishes_delete on public.fx_dishes for delete to authenticated using ((select auth.uid()) = owner_id);
grant select, insert, update, delete on public.fx_dishes to authenticated;

create table public.fx_shares (
  dish_id int not null references public.fx_dishes (id) on delete cascade,
  member text not null,
  value text not null,
  primary key (dish_id, member)
);
alter table public.fx_shares enable row level security;
create policy fx_shares_select on public.fx_shares for select to authenticated
  using (exists (select 1 from public.fx_dishes d where d.id = dish_id));
create policy fx_shares_insert on public.fx_shares for insert to authenticated with check (true);
create policy fx_shares_update on public.fx_shares for update to authenticated
  using (exists (select 1 from public.fx_dishes d where d.id = dish_id));
create policy fx_shares_delete on public.fx_shares for delete to authenticated
  using (exists (select 1 from public.fx_dishes d where d.id = dish_id));
grant select, insert, update, delete on public.fx_shares to authenticated;

create table public.fx_canary (id int primary key);
insert into public.fx_canary values (1);

create function public.fx_add(a int, b int default 10) returns int
  language sql immutable as $$ select a + b $$;
create function public.fx_dishes_over(p_min numeric) returns setof public.fx_dishes
  language sql stable as $$ select * from public.fx_dishes where price > p_min $$;
create function public.fx_first_dish() returns public.fx_dishes
  language sql stable as $$ select * from public.fx_dishes order by id limit 1 $$;
create function public.fx_touch(p_id int) returns void
  language plpgsql as $$ begin update public.fx_dishes set note = 'touched' where id = p_id; end $$;
create function public.fx_fail(p_reason text) returns int
  language plpgsql as $$ begin raise exception '%', p_reason using hint = 'fixture hint'; end $$;
create function public.fx_replace_shares(p_dish_id int, p_shares jsonb) returns setof public.fx_shares
  language plpgsql as $$
  begin
    delete from public.fx_shares where dish_id = p_dish_id;
    return query insert into public.fx_shares (dish_id, member, value)
      select p_dish_id, s ->> 'member', s ->> 'value' from jsonb_array_elements(p_shares) as s
      returning *;
  end $$;
create function public.fx_tags(p_tags text[]) returns setof text
  language sql immutable as $$ select t from unnest(p_tags) as t order by t $$;
create function public.fx_totals() returns table (veg boolean, total numeric)
  language sql stable as $$ select veg, sum(price * qty) from public.fx_dishes group by veg $$;
grant execute on all functions in schema public to authenticated;
`;

/** The owner's four dishes; every read case of the query tests runs against these. */
export const DISHES = [
  {
    id: 1,
    name: 'Paneer Tikka',
    price: 280,
    qty: 1,
    veg: true,
    note: null,
    tags: ['starter'],
    extra: { spice: 2 },
    served_at: '2024-03-01T14:00:00Z',
    code: 'PT',
  },
  {
    id: 2,
    name: 'Butter Naan',
    price: 60,
    qty: 4,
    veg: true,
    note: 'extra butter',
    tags: ['bread'],
    extra: null,
    served_at: null,
    code: 'BN',
  },
  {
    id: 3,
    name: 'Chicken 65',
    price: 320.5,
    qty: 2,
    veg: false,
    note: null,
    tags: ['starter', 'spicy'],
    extra: { spice: 4 },
    served_at: '2024-03-01T14:15:00Z',
    code: 'C65',
  },
  {
    id: 4,
    name: 'Kingfisher',
    price: 180,
    qty: 3,
    veg: null,
    note: 'chilled',
    tags: [],
    extra: null,
    served_at: null,
    code: 'KF',
  },
];

/**
 * One gateway and its two users, shared by the whole suite. Both reset and snapshot go through
 * gw.db, which also created the tables; as row-level security is not forced on them, it does not
 * limit their owner, so both users' rows are within reach.
 */
export interface Fixture {
  gw: TestGateway;
  owner: SignedInUser;
  /**
   * Owns dish 100 only, the row that the policies must keep from the owner.
   */
  stranger: SignedInUser;
  /** Puts the owner's dishes back as DISHES has them and empties the shares. */
  reset(): Promise<void>;
  /** Everything the tables hold, as text, to show that a refused request changed nothing. */
  snapshot(): Promise<string>;
}

async function setUp(kind: DatabaseKind): Promise<Fixture> {
  const gw = await startTestGateway({ postgres: kind === 'postgres' });
  // Statements run one by one in their written order, because the policies, grants and functions
  // name tables created before them.
  for (const statement of splitSqlStatements(FIXTURE_SQL)) await gw.db.query(statement);
  // The tables were made after the gateway had started, so the catalogue is brought up to date
  // before a request asks for them.
  await refreshCatalogue(gw.db);
  const owner = await gw.createUser();
  const stranger = await gw.createUser();
  const reset = async () => {
    await gw.db.query('delete from public.fx_shares');
    await gw.db.query('delete from public.fx_dishes');
    // json_populate_recordset matches JSON keys to column names and converts each value to the
    // column's type, so tags becomes text[] and a JSON null becomes an SQL null. DISHES has no
    // owner_id; the select takes it from $1 instead of relying on the column default, which
    // depends on a signed-in caller.
    await gw.db.query(
      `insert into public.fx_dishes (id, owner_id, name, price, qty, veg, note, tags, extra, served_at, code)
       select id, $1, name, price, qty, veg, note, tags, extra, served_at, code
         from json_populate_recordset(null::public.fx_dishes, $2::json)`,
      [owner.id, JSON.stringify(DISHES)],
    );
    // Id 100 stays clear of 1 to 4. At 150 this dish would also pass fx_dishes_over(100), so a
    // correct answer for the owner holds just dishes 1, 3 and 4 (280, 320.5 and 180).
    await gw.db.query(
      `insert into public.fx_dishes (id, owner_id, name, price, code) values (100, $1, 'Stranger Soup', 150, 'SS')`,
      [stranger.id],
    );
  };
  // Fills the tables once, so a suite that only reads need not call reset.
  await reset();
  const snapshot = async () => {
    // Rows are joined in key order, so equal contents give equal text however they are stored.
    // string_agg over no rows is null, and joining null with || makes the whole result null, hence
    // the coalesce. Right after reset the shares part is empty and the canary table counts 1, so
    // the text ends in "||1".
    const r = await gw.db.query<{ s: string }>(
      `select (select coalesce(string_agg(d::text, ';' order by id), '') from public.fx_dishes d)
           || '|' || (select coalesce(string_agg(s::text, ';' order by dish_id, member), '') from public.fx_shares s)
           || '|' || (select count(*) from public.fx_canary)::text as s`,
    );
    return r.rows[0].s;
  };
  return { gw, owner, stranger, reset, snapshot };
}

/** Runs `suite` on PGlite and, when TEST_DATABASE_URL is set, on PostgreSQL, each with its own gateway. */
export function forEachGateway(suite: (fixture: () => Fixture) => void) {
  describe.each<DatabaseKind>(['pglite', 'postgres'])('%s', (kind) => {
    if (kind === 'postgres' && !hasPostgres) {
      // The suite is still called, so its tests are listed as skipped instead of disappearing.
      // Their bodies do not run, which is why an empty object can take the fixture's place.
      describe.skip('needs TEST_DATABASE_URL', () => suite(() => ({}) as Fixture));
      return;
    }
    let fixture: Fixture | undefined;
    beforeAll(async () => {
      fixture = await setUp(kind);
    });
    afterAll(async () => {
      // If setUp failed, fixture is still undefined and this hook does nothing, which leaves the
      // setup error as the one reported.
      await fixture?.gw.close();
    });
    // The suite must call this function inside a test or hook. Called directly in a describe body
    // it throws, since beforeAll has not filled the variable yet.
    suite(() => {
      if (!fixture) throw new Error('gateway not started');
      return fixture;
    });
  });
}
