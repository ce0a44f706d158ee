-- Quantity and share texts read and written exactly as the client reads and writes them.
--
-- A number past the range of the client's numbers reads there as infinite (and as no share),
-- one too small to hold as zero; numeric held both exactly, so "1e999" was a share of 10^999
-- here and none on the screen. A share too small to write at four decimals is written as no
-- text, not as "0".

create or replace function tabzo_private.leading_number(p_text text) returns numeric
language plpgsql immutable
set search_path = ''
as $$
declare
  v_digits text := substring(
    btrim(coalesce(p_text, '')) from '^[+-]?(?:[0-9]+\.?[0-9]*|\.[0-9]+)(?:[eE][+-]?[0-9]+)?'
  );
  v_value numeric;
begin
  v_value := v_digits::numeric;
  if abs(v_value) >= 1.797693134862315807937289714053e308 then
    return sign(v_value) * 'Infinity'::numeric;
  elsif abs(v_value) < 2.4703282292062328e-324 then
    return 0;
  end if;
  return v_value;
exception
  when numeric_value_out_of_range then
    return case when v_digits like '-%' then '-Infinity'::numeric else 'Infinity'::numeric end;
  when invalid_text_representation then
    return null;
end
$$;

-- The value when it is a finite quantity above 0, else 0 (NaN sorts above every number).
create or replace function tabzo_private.finite_share(p_value numeric) returns numeric
language sql immutable
set search_path = ''
as $$
  select case when p_value > 0 and p_value < 'Infinity'::numeric then p_value else 0 end
$$;

-- A claim text read as a quantity: 0.5, 1/3, 1 1/2, 2 pcs; 0 for none, and for anything that
-- is not a finite quantity above 0.
create or replace function tabzo_private.parse_qty(p_value text) returns numeric
language plpgsql immutable
set search_path = ''
as $$
declare
  v_text text := btrim(coalesce(p_value, ''));
  v_pieces text[];
  v_parts text[];
  v_whole numeric;
  v_num numeric;
  v_den numeric;
  v_result numeric;
begin
  if v_text = '' then
    return 0;
  end if;
  if position('/' in v_text) > 0 then
    v_pieces := array(select p from unnest(string_to_array(v_text, ' ')) p where p <> '');
    if cardinality(v_pieces) = 2 and position('/' in v_pieces[2]) > 0 then
      v_parts := string_to_array(v_pieces[2], '/');
      v_whole := tabzo_private.leading_number(v_pieces[1]);
      v_num := tabzo_private.leading_number(v_parts[1]);
      v_den := tabzo_private.leading_number(v_parts[2]);
      if v_whole is not null and v_num is not null and v_den is not null and v_den <> 0 then
        return tabzo_private.finite_share(v_whole + v_num / v_den);
      end if;
    elsif cardinality(v_pieces) = 1 then
      v_parts := string_to_array(v_pieces[1], '/');
      v_num := tabzo_private.leading_number(v_parts[1]);
      v_den := tabzo_private.leading_number(v_parts[2]);
      if v_num is not null and v_den is not null and v_den <> 0 then
        return tabzo_private.finite_share(v_num / v_den);
      end if;
    end if;
  end if;
  return tabzo_private.finite_share(tabzo_private.leading_number(v_text));
end
$$;

-- The equal share of a quantity among people as the claim text the app writes:
-- 1 among 3 is 1/3, 3 among 2 is 1 1/2, 4 among 2 is 2; empty for nobody or for nothing left.
create or replace function tabzo_private.fraction_string(p_qty numeric, p_people integer) returns text
language plpgsql immutable
set search_path = ''
as $$
declare
  v_num bigint;
  v_den bigint;
  v_gcd bigint;
begin
  if p_qty is null or p_people is null or p_qty <= 0 or p_people <= 0 then
    return '';
  end if;
  v_num := round(p_qty * 10000);
  if v_num = 0 then
    return '';
  end if;
  v_den := p_people::bigint * 10000;
  v_gcd := gcd(v_num, v_den);
  v_num := v_num / v_gcd;
  v_den := v_den / v_gcd;
  if v_den = 1 then
    return v_num::text;
  elsif v_num > v_den then
    return (v_num / v_den)::text || ' ' || (v_num % v_den)::text || '/' || v_den::text;
  end if;
  return v_num::text || '/' || v_den::text;
end
$$;
