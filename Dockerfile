# The relay serving the built client, in three stages: `build` compiles the client and the relay
# with every package; `runtime-deps` installs the runtime packages alone (better-sqlite3 takes a
# prebuilt binary when one can be fetched and compiles otherwise, which needs this stage's
# compiler); the final image holds those packages and the two dist folders, on the slim image of
# the same Debian release, so the native binary matches its C library.
#
#   docker build -t encrypted-relay .
#   docker run -p 8080:8080 -v relay-data:/data encrypted-relay

FROM node:20-bookworm AS manifests
WORKDIR /app
COPY package.json package-lock.json ./
COPY packages/signal-protocol/package.json packages/signal-protocol/
COPY client/package.json client/
COPY relay/package.json relay/
COPY e2e/package.json e2e/
COPY bench/package.json bench/

FROM manifests AS build
RUN npm ci --no-audit --no-fund
COPY . .
RUN npm run build

FROM manifests AS runtime-deps
RUN npm ci --omit=dev --no-audit --no-fund

FROM node:20-bookworm-slim
ENV NODE_ENV=production \
    RELAY_HOST=0.0.0.0 \
    RELAY_PORT=8080 \
    RELAY_DATABASE=/data/relay.sqlite
WORKDIR /app
COPY --from=runtime-deps /app ./
COPY --from=build /app/relay/dist relay/dist
COPY --from=build /app/client/dist client/dist
RUN mkdir -p /data && chown node:node /data
USER node
VOLUME ["/data"]
EXPOSE 8080
# 200 while the relay serves (also "degraded": a full disk still serves reads), else unhealthy.
HEALTHCHECK --interval=30s --timeout=5s --start-period=20s --retries=3 \
  CMD ["node", "-e", "fetch(`http://127.0.0.1:${process.env.RELAY_PORT}/health`).then((r) => process.exit(r.ok ? 0 : 1), () => process.exit(1))"]
# Exec form: node is the container's first process and gets `docker stop`'s SIGTERM itself.
CMD ["node", "--enable-source-maps", "relay/dist/server.js", "--client-dir", "client/dist"]
