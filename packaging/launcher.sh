#!/bin/sh
# Starts Brellis with the Node.js runtime it ships, from wherever this folder was installed or
# unpacked (the system command is a link to this file).
root=$(dirname "$(dirname "$(readlink -f "$0")")")
exec "$root/bin/node" "$root/dist/main/start.js" "$@"
