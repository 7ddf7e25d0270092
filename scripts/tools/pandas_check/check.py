"""Loads the exports written by dump.ts in pandas with the codebook's types and checks that they agree."""
import json, re, sys, time
import pandas as pd
d = sys.argv[1]
book = open(f'{d}/codebook.md', encoding='utf-8').read()
sections = book.split('\n## ')
types = {}
for sec in sections[1:]:
    kind = 'results' if sec.startswith('Per-test') else 'trials'
    types[kind] = {m.group(1): m.group(2) for m in re.finditer(r'^\| `(\w+)` \| (\w+) \|', sec, re.M)}
PD = {'text': 'string', 'integer': 'Int64', 'number': 'Float64', 'boolean': 'boolean'}
def load_csv(kind):
    t = types[kind]
    times = [c for c, ty in t.items() if ty == 'time']
    df = pd.read_csv(f'{d}/{kind}.csv', encoding='utf-8-sig', keep_default_na=False, na_values=[''],
                     dtype={c: PD[ty] for c, ty in t.items() if ty in PD}, parse_dates=times)
    assert list(df.columns) == list(t), (kind, list(df.columns))
    return df
for kind in ['results', 'trials']:
    t0 = time.time()
    csv = load_csv(kind)
    nd = pd.read_json(f'{d}/{kind}.ndjson', lines=True, dtype=False)
    js = json.load(open(f'{d}/{"results.json" if kind == "results" else "trials.json"}'))
    rows = js['results'] if kind == 'results' else js
    assert len(csv) == len(nd) == len(rows), (kind, len(csv), len(nd), len(rows))
    for c, ty in types[kind].items():
        if c not in nd.columns: continue
        col = nd[c].dropna()
        ok = {'integer': lambda v: float(v).is_integer(), 'number': lambda v: isinstance(v, (int, float)),
              'boolean': lambda v: isinstance(v, (bool,)) or v in (0, 1), 'text': lambda v: isinstance(v, str),
              'time': lambda v: isinstance(v, str) or hasattr(v, 'year')}[ty]
        assert col.map(ok).all(), (kind, c, ty)
    # CSV and NDJSON agree cell by cell, the formula guard's apostrophe aside.
    for c, ty in types[kind].items():
        if c not in nd.columns or ty == 'time': continue
        a = csv[c].astype(object).where(csv[c].notna(), None).tolist()
        b = nd[c].astype(object).where(nd[c].notna(), None).tolist()
        if ty == 'text':
            a = [x[1:] if isinstance(x, str) and re.match(r"'[=+\-@\t\r]", x) else x for x in a]
        if ty in ('integer', 'number'):
            a = [None if x is None else float(x) for x in a]; b = [None if x is None else float(x) for x in b]
        assert a == b, (kind, c, [p for p in zip(a, b) if p[0] != p[1]][:3])
    print(f'{kind}: {len(csv)} rows, {len(csv.columns)} columns; CSV with the codebook dtypes, NDJSON and JSON agree ({time.time()-t0:.2f} s)')
    print('  dtypes:', dict(csv.dtypes.astype(str).value_counts()))
# The subconscious winner recomputed from the trial export matches the derived column.
def unguard(df, kind):
    for c, ty in types[kind].items():
        if ty == 'text': df[c] = df[c].str.replace(r"^'(?=[=+\-@\t\r])", '', regex=True)
    return df
res = unguard(load_csv('results'), 'results'); tr = unguard(load_csv('trials'), 'trials')
tr['item'] = tr['item'].str.replace(r"^'(?=[=+\-@\t\r])", '', regex=True)
b = tr[tr.task.isin(['block1', 'block2'])]
m = b.groupby(['id', 'item']).rt.mean().unstack()
agree = 0; n = 0
for _, r in res.iterrows():
    if r.items_share_key: continue
    k1, k2 = r.item1.lstrip("'").upper(), r.item2.upper()
    mm = m.loc[r.id] if r.id in m.index else None
    m1 = mm.get(k1) if mm is not None else None; m2 = mm.get(k2) if mm is not None else None
    diff = None if m1 is None or m2 is None or pd.isna(m1) or pd.isna(m2) else m2 - m1
    w = 'UNDECIDED' if diff is None or abs(diff) <= 200 else (k1 if diff > 200 else k2)
    n += 1; agree += w == r.subconscious_winner_from_trials
    if w != r.subconscious_winner_from_trials: print('  differs:', r.uid, k1, k2, w, r.subconscious_winner_from_trials, diff, r.mean_difference_ms)
print(f'subconscious winner recomputed in pandas from trials matches the results column in {agree}/{n} tests')
