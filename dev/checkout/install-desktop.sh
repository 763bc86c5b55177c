#!/bin/bash
# Stand-in for the installer script (install-desktop.sh in the resources and on the release
# feed): takes the installer's options, announces its steps with "##step" when asked to, logs a
# little for each, and ends with a chosen exit code. Nothing is downloaded or installed.
# Switches as for scripts/update-desktop.sh (a failing run stops after "verify").
set -u
markers="${TESSIVAR_DESKTOP_STEP_MARKERS:-}"
version="" feed="" install_dir="/Applications"
while [ $# -gt 0 ]; do
  case "$1" in
    --version) version="${2:-}"; shift 2 ;;
    --feed) feed="${2:-}"; shift 2 ;;
    --install-dir) install_dir="${2:-}"; shift 2 ;;
    --step-markers) markers=1; shift ;;
    *) echo "install-desktop (stand-in): unknown option $1" >&2; exit 2 ;;
  esac
done
echo "install-desktop (stand-in): version=${version:-latest} feed=${feed:-default} install-dir=$install_dir"
code="${TESSIVAR_STANDIN_UPDATE_EXIT:-0}"
if [ -n "${TESSIVAR_STANDIN_UPDATE_EXIT_FILE:-}" ] && [ -f "$TESSIVAR_STANDIN_UPDATE_EXIT_FILE" ]; then
  code="$(tr -dc '0-9' < "$TESSIVAR_STANDIN_UPDATE_EXIT_FILE")"
  code="${code:-0}"
fi
delay="${TESSIVAR_STANDIN_STEP_DELAY:-0.4}"
for step in download verify install; do
  [ "$markers" = 1 ] && echo "##step $step"
  for i in 1 2 3; do echo "$step: part $i of 3"; done
  sleep "$delay"
  if [ "$step" = verify ] && [ "$code" != 0 ]; then
    echo "error: the download did not verify (stand-in exit $code)" >&2
    exit "$code"
  fi
done
echo "installed Tessivar ${version:-latest}"
exit 0
