#!/bin/bash
# Stand-in for a checkout's update script (scripts/update-desktop.sh): announces the rebuild's
# steps with "##step", logs a little for each, and ends with a chosen exit code. Nothing is built
# or installed. Switches:
#   TESSIVAR_STANDIN_UPDATE_EXIT       exit code (default 0); a failing run stops after "build"
#   TESSIVAR_STANDIN_UPDATE_EXIT_FILE  a file whose content, when present, replaces that code
#   TESSIVAR_STANDIN_STEP_DELAY        seconds per step (default 0.4)
set -u
echo "update-desktop (stand-in): $*"
echo "working directory: $PWD"
code="${TESSIVAR_STANDIN_UPDATE_EXIT:-0}"
if [ -n "${TESSIVAR_STANDIN_UPDATE_EXIT_FILE:-}" ] && [ -f "$TESSIVAR_STANDIN_UPDATE_EXIT_FILE" ]; then
  code="$(tr -dc '0-9' < "$TESSIVAR_STANDIN_UPDATE_EXIT_FILE")"
  code="${code:-0}"
fi
delay="${TESSIVAR_STANDIN_STEP_DELAY:-0.4}"
for step in pull deps build package install; do
  echo "##step $step"
  for i in 1 2 3; do echo "$step: part $i of 3"; done
  sleep "$delay"
  if [ "$step" = build ] && [ "$code" != 0 ]; then
    echo "error: the build failed (stand-in exit $code)" >&2
    exit "$code"
  fi
done
echo "installed the rebuilt application"
exit 0
