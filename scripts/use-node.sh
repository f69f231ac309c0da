# Puts the project's Node.js runtime first on PATH. Source it before the README's commands:
#
#   . scripts/use-node.sh && npm ci && npm test
#
# or run a command under it: `scripts/use-node.sh npm ci`. When the machine's `node` already meets the
# project's `engines.node`, nothing changes. Otherwise the runtime comes from the npm registry's
# `node-<os>-<cpu>` package (the official binary with its C++ headers), is unpacked once into a cache
# folder (RILLO_NODE_CACHE, by default ~/.cache/rillo-node), goes first on PATH, and native modules
# (better-sqlite3) compile against its headers through npm_config_nodedir, which also stops node-gyp
# from downloading headers of its own.

rillo_use_node() {
  local root engines minimum major current os cpu cache dir tmp tarball
  root="$(cd "$(dirname "${BASH_SOURCE[0]:-$0}")/.." && pwd)"
  engines="$(sed -n 's/.*"node": *">=\([0-9][0-9.]*\)".*/\1/p' "$root/package.json" | head -n 1)"
  if [ -z "$engines" ]; then
    echo "use-node: no \"node\": \">=X.Y.Z\" in package.json engines" >&2
    return 1
  fi
  minimum="$engines"
  major="${minimum%%.*}"

  current="$(node -p 'process.versions.node' 2>/dev/null || true)"
  if [ -n "$current" ] && rillo_version_at_least "$current" "$minimum"; then
    return 0
  fi

  case "$(uname -s)" in
    Linux) os=linux ;;
    Darwin) os=darwin ;;
    *) echo "use-node: no Node.js package for $(uname -s); install Node.js $minimum or newer" >&2; return 1 ;;
  esac
  case "$(uname -m)" in
    x86_64 | amd64) cpu=x64 ;;
    aarch64 | arm64) cpu=arm64 ;;
    *) echo "use-node: no Node.js package for $(uname -m); install Node.js $minimum or newer" >&2; return 1 ;;
  esac

  cache="${RILLO_NODE_CACHE:-${XDG_CACHE_HOME:-$HOME/.cache}/rillo-node}"
  dir="$cache/node-$os-$cpu-$major"
  if ! [ -x "$dir/bin/node" ] || ! rillo_version_at_least "$("$dir/bin/node" -p 'process.versions.node')" "$minimum"; then
    # The machine's own npm fetches the package; it runs on any Node that npm itself supports.
    if ! command -v npm >/dev/null 2>&1; then
      echo "use-node: npm is needed to fetch Node.js $major" >&2
      return 1
    fi
    echo "use-node: fetching Node.js $major (node-$os-$cpu) into $dir" >&2
    mkdir -p "$cache"
    tmp="$(mktemp -d "$cache/fetch.XXXXXX")" || return 1
    tarball="$(cd "$tmp" && npm pack --silent "node-$os-$cpu@>=$minimum <$((major + 1))")" &&
      mkdir -p "$tmp/unpacked" &&
      tar -xzf "$tmp/$tarball" -C "$tmp/unpacked" --strip-components=1 &&
      [ -x "$tmp/unpacked/bin/node" ] && [ -f "$tmp/unpacked/include/node/node.h" ] ||
      { echo "use-node: could not fetch node-$os-$cpu $major" >&2; rm -rf "$tmp"; return 1; }
    # Swap in the whole folder at once, so an interrupted fetch never leaves half a runtime behind.
    rm -rf "$dir" && mv "$tmp/unpacked" "$dir" && rm -rf "$tmp"
  fi

  PATH="$dir/bin:$PATH"
  export PATH
  export npm_config_nodedir="$dir"
  hash -r 2>/dev/null || true
  echo "use-node: Node.js $(node -p 'process.versions.node') from $dir" >&2
}

# True when version $1 (x.y.z) is at least $2.
rillo_version_at_least() {
  printf '%s\n%s\n' "$2" "$1" | sort -V -C
}

# Sourced (bash or zsh): change this shell. Run: set up the runtime, then run the given command under it.
if { [ -n "${ZSH_EVAL_CONTEXT:-}" ] && [[ "$ZSH_EVAL_CONTEXT" == *:file* ]]; } ||
  { [ -n "${BASH_SOURCE[0]:-}" ] && [ "${BASH_SOURCE[0]}" != "$0" ]; }; then
  rillo_use_node
else
  set -e
  rillo_use_node
  if [ "$#" -gt 0 ]; then
    exec "$@"
  fi
fi
