# The backend alone (server/), as docker-compose.yml runs it. No build step: tsx runs the source.
FROM node:20-bookworm-slim
WORKDIR /app
COPY package.json package-lock.json ./
COPY server/package.json server/
RUN npm ci --workspace server --omit=dev --no-audit --no-fund
COPY server/src server/src
USER node
EXPOSE 8080
CMD ["npm", "start", "-w", "server"]
