#!/usr/bin/env bash
# Runs the whole suite on the days and in the time zones that break a test
# hanging on today's date: libfaketime sets the clock of every process the
# suite starts (Node, PostgreSQL) and lets it tick from there; the browser
# tests set each Chromium page to the same clock (e2e/fixtures.ts), as
# Chromium itself slows to a crawl under libfaketime.
# Each run's closing line and stages go to reports/dates/<name>.txt.
# Usage: npm run test:dates [-- <name>...]   (names below; all by default)
set -uo pipefail
cd "$(dirname "$0")/.."
bash scripts/ensure-command.sh faketime faketime "the date runs" || exit 1

# name | clock (local time of the zone) | time zone ("" keeps the machine's)
RUNS=(
  "sunday|2026-12-27 10:00:00|"
  "monday|2026-12-28 09:00:00|"
  "new-year|2027-01-01 10:00:00|"
  "leap-day|2028-02-29 12:00:00|"
  "after-spring-change|2027-03-15 09:30:00|America/New_York"
  "new-years-eve|2026-12-31 23:30:00|"
  "kiritimati||Pacific/Kiritimati"
  "st-johns||America/St_Johns"
)
wanted=("$@")
mkdir -p reports/dates
status=0
for run in "${RUNS[@]}"; do
  IFS='|' read -r name clock zone <<<"$run"
  if [ ${#wanted[@]} -gt 0 ] && [[ ! " ${wanted[*]} " == *" $name "* ]]; then continue; fi
  echo "══ $name ${clock:-now} ${zone:-$(date +%Z)}"
  env=(FAKETIME_DONT_FAKE_MONOTONIC=1)
  [ -n "$zone" ] && env+=("TZ=$zone")
  start=$(date +%s)
  if [ -n "$clock" ]; then
    # As an offset from now, so that every process the suite starts later (the
    # team service a test spawns, say) reads the same clock as the one that
    # started it; "@" would start each process's clock afresh. The clock is
    # given in the run's zone, so it is read there.
    offset=$(( $(TZ=${zone:-$(date +%Z)} date -d "$clock" +%s) - $(date +%s) ))
    env "${env[@]}" faketime -f "$(printf %+d "$offset")s" bash scripts/test.sh > "reports/dates/$name.log" 2>&1
  else
    env "${env[@]}" bash scripts/test.sh > "reports/dates/$name.log" 2>&1
  fi
  rc=$?
  [ $rc -eq 0 ] || status=1
  { echo "$name: ${clock:-now} ${zone:-machine zone}, $(( $(date +%s) - start )) s, exit $rc"
    cat reports/stages.txt
    node scripts/summary.mjs; } > "reports/dates/$name.txt"
  cat "reports/dates/$name.txt"
done
exit $status
